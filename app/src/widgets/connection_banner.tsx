import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, Button, Typography } from "@mui/material";
import { useEffect } from "react";
import { showSnackBar } from "../navigation/messenger";
import { retryChannelNow } from "../services/channel";
import { onConnectionChange, useServerUnreachable, watchConnection } from "../services/connection_state";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";

const HEIGHT_VAR = "--qh-connection-banner";
const HEIGHT = "calc(env(safe-area-inset-top) + 44px)";

/** The root's top edge: below the banner while it is shown. */
export const BANNER_OFFSET = `var(${HEIGHT_VAR}, 0px)`;

/**
 * A strip above every page while the active server cannot be reached (the channel failed to
 * connect or dropped), with the server's name and a "Retry" that tries at once instead of
 * waiting out the back-off; gone again on the next connect, which says "Reconnected" once.
 * Without a saved server there is nothing to reach, so it stays hidden (the onboarding screen
 * probes by itself).
 */
export function ConnectionBanner() {
  const down = useServerUnreachable();
  useEffect(() => watchConnection(), []);
  useEffect(
    () =>
      onConnectionChange((change) => {
        if (change === "reconnected") {
          showSnackBar({ text: "Reconnected", background: COLORS.success, floating: true });
        }
      }),
    [],
  );

  const server = ServerManager.instance.activeServer;
  const shown = down && server !== null;
  // The pages move down by the strip's height instead of lying under it.
  useEffect(() => {
    if (!shown) return;
    document.documentElement.style.setProperty(HEIGHT_VAR, HEIGHT);
    return () => {
      document.documentElement.style.removeProperty(HEIGHT_VAR);
    };
  }, [shown]);
  if (!shown || !server) return null;
  return (
    <Box
      role="status"
      aria-label="Connection"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        height: HEIGHT,
        boxSizing: "border-box",
        zIndex: (t) => t.zIndex.modal + 11,
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: COLORS.surface,
        color: COLORS.orangeAccent,
        pt: "env(safe-area-inset-top)",
        pl: "calc(env(safe-area-inset-left) + 16px)",
        pr: "calc(env(safe-area-inset-right) + 8px)",
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" noWrap sx={{ lineHeight: 1.2 }}>
          Server unreachable, retrying…
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: COLORS.white70, lineHeight: 1.2 }}>
          {server.name}
        </Typography>
      </Box>
      <Button size="small" onClick={retryChannelNow} sx={{ color: COLORS.accent, flexShrink: 0 }}>
        Retry
      </Button>
    </Box>
  );
}
