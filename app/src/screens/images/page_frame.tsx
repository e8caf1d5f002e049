import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { navigatorKey } from "../../navigation/navigator";
import { COLORS } from "../../theme_colors";

/** A full page pushed over the shell: an app bar with back, a title (or a control in its place) and actions. */
export function PageFrame({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, bgcolor: COLORS.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: COLORS.surface, pt: "env(safe-area-inset-top)" }}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          {typeof title === "string" ? (
            <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
              {title}
            </Typography>
          ) : (
            <Box sx={{ flex: 1, ml: 1, minWidth: 0 }}>{title}</Box>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      {/* Focusable, so that a keyboard can scroll a page that holds only text. */}
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 800, mx: "auto", p: 2 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The round badge with a blue package icon that heads image pages. */
export function PackageBadge({ size = 56, children }: { size?: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "rgba(41,121,255,0.15)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
