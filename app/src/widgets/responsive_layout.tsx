import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { COLORS } from "../theme_colors";

export interface ResponsiveLayoutProps {
  title: string;
  /** Controls shown at the right of the header row. */
  actions?: ReactNode;
  /** A control before the title (a pushed page's back arrow). */
  leading?: ReactNode;
  /** A smaller title on narrow screens, for pages with several header controls. */
  compactTitle?: boolean;
  children?: ReactNode;
}

/**
 * The page frame of the sections: a header row (title, actions) over the content, centred and at
 * most 800 wide, inside the safe area. The content area fills the remaining height and scrolls.
 */
export function ResponsiveLayout({ title, actions, leading, compactTitle = false, children }: ResponsiveLayoutProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        bgcolor: COLORS.background,
        display: "flex",
        justifyContent: "center",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        boxSizing: "border-box",
      }}
    >
      <Box
        data-testid="responsive-layout"
        sx={{ width: "100%", maxWidth: 800, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <Box
          component="header"
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 1, flexShrink: 0 }}
        >
          {leading}
          <Typography
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              color: "#fff",
              fontSize: compactTitle ? { xs: 22, sm: 32 } : 32,
              fontWeight: 700,
              letterSpacing: "1.2px",
            }}
            noWrap
          >
            {title}
          </Typography>
          {actions ? <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>{actions}</Box> : null}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>{children}</Box>
      </Box>
    </Box>
  );
}
