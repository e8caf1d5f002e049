/*
 * Draws a narrow column with one button per destination, a stretching gap, and a server button at
 * the bottom. It keeps no state of its own: taps go out through the two callbacks, and the
 * highlight moves only when the caller renders it again with a new `selected`.
 */
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import { COLORS } from "../../theme_colors";
import type { NavItem } from "../../widgets/animated_bottom_navbar";

/**
 * The wide layout's section chooser at the left: every destination with its label, and a
 * "Manage Servers" button, since a rail has no long press.
 */
export function NavigationRail({
  items,
  selected,
  onSelect,
  onManageServers,
  serverName = null,
}: {
  /**
   * Labels serve as React keys and as accessible names, so no two items may share one.
   */
  items: readonly NavItem[];
  selected: number;
  /**
   * Receives the item's position in `items`, the same numbering that `selected` uses.
   */
  onSelect: (i: number) => void;
  onManageServers: () => void;
  /** The active server, shown on the switch button. */
  serverName?: string | null;
}) {
  // The safe-area insets keep the buttons clear of a notch or system bar; where the inset is 0,
  // the top padding is 16px.
  return (
    <Box
      component="nav"
      aria-label="Sections"
      sx={{
        width: 88,
        flexShrink: 0,
        bgcolor: COLORS.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: "calc(env(safe-area-inset-top) + 16px)",
        pb: 2,
        pl: "env(safe-area-inset-left)",
        gap: 1,
      }}
    >
      {items.map((s, i) => {
        // Selection goes by position: with `selected` at 2 the third item is marked, and an index
        // outside the list marks none. The same flag drives the colour, the weight and
        // `aria-current`, so sight and screen reader agree.
        const isSel = i === selected;
        const color = isSel ? COLORS.accent : COLORS.white54;
        return (
          <ButtonBase
            key={s.label}
            aria-label={s.label}
            aria-current={isSel ? "page" : undefined}
            onClick={() => onSelect(i)}
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: 80, py: 0.5, borderRadius: 2 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: isSel ? "rgba(0,229,255,0.2)" : "transparent",
                color,
              }}
            >
              {s.icon}
            </Box>
            <Typography component="span" sx={{ fontSize: 12, mt: 0.5, color, fontWeight: isSel ? 700 : 400 }}>
              {s.label}
            </Typography>
          </ButtonBase>
        );
      })}
      <Box sx={{ flex: 1 }} />
      <Tooltip title="Manage Servers" placement="right">
        <ButtonBase
          aria-label="Manage Servers"
          onClick={onManageServers}
          sx={{ display: "flex", flexDirection: "column", width: 80, py: 0.5, borderRadius: 2, color: COLORS.white54 }}
        >
          <SwapHorizIcon />
          {serverName !== null && (
            <Typography
              component="span"
              noWrap
              data-testid="rail-server-name"
              sx={{ fontSize: 12, mt: 0.5, maxWidth: 76, color: COLORS.white70 }}
            >
              {serverName}
            </Typography>
          )}
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
