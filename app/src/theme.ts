import { createTheme } from "@mui/material/styles";
import { COLORS } from "./theme_colors";

/** A finger's device: there every control takes at least 48 × 48 (its drawing may stay smaller). */
export const TOUCH_MEDIA = "@media (pointer: coarse)";
const TOUCH_TARGET = 48;

/** The app's one theme: always dark, whatever the system prefers. */
export const appTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: COLORS.accent, contrastText: "#000" },
    secondary: { main: COLORS.secondary },
    error: { main: COLORS.schemeError },
    success: { main: COLORS.success },
    background: { default: COLORS.background, paper: COLORS.surface },
    // A disabled control still says what it is (a typed value, an action that waits for the server):
    // white at 50 % keeps 5:1 on the background and the surface, where the default 30 % gives 2.7:1.
    text: { disabled: COLORS.white50 },
    action: { disabled: COLORS.white50 },
  },
  shape: { borderRadius: 8 },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: COLORS.background } },
    },
    MuiCard: {
      defaultProps: { elevation: 4 },
      styleOverrides: { root: { borderRadius: 16, backgroundColor: COLORS.surface, backgroundImage: "none" } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "transparent" },
      styleOverrides: { root: { backgroundColor: COLORS.background, backgroundImage: "none" } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: COLORS.surface, backgroundImage: "none" } },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: "none" } },
    },
    // Touch targets: icon buttons, buttons, checkboxes, radios and switches grow to 48 on a touch screen.
    MuiIconButton: {
      styleOverrides: { root: { [TOUCH_MEDIA]: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    },
    MuiButton: {
      styleOverrides: { root: { [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET } } },
    },
    MuiCheckbox: {
      styleOverrides: { root: { [TOUCH_MEDIA]: { padding: 12 } } },
    },
    MuiRadio: {
      styleOverrides: { root: { [TOUCH_MEDIA]: { padding: 12 } } },
    },
    MuiTab: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
    },
    MuiMenuItem: {
      styleOverrides: { root: { [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET } } },
    },
    MuiChip: {
      styleOverrides: { clickable: { [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET } } },
    },
  },
});

/** App-bar title style: centred, white, 24, bold. */
export const appBarTitleSx = {
  flex: 1,
  textAlign: "center",
  color: "#fff",
  fontSize: 24,
  fontWeight: 700,
} as const;
