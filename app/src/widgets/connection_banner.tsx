import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { onChannelReplaced, useChannelEvent } from "../services/channel";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";

const HEIGHT_VAR = "--qh-connection-banner";
const HEIGHT = "calc(env(safe-area-inset-top) + 28px)";

/** The root's top edge: below the banner while it is shown. */
export const BANNER_OFFSET = `var(${HEIGHT_VAR}, 0px)`;

/**
 * A strip above every page while the active server cannot be reached (the channel failed to
 * connect or dropped), gone again on the next connect. Without a saved server there is nothing
 * to reach, so it stays hidden (the onboarding screen probes by itself).
 */
export function ConnectionBanner() {
  const [down, setDown] = useState(false);
  useChannelEvent("connect", () => setDown(false));
  useChannelEvent("connect_error", () => setDown(true));
  useChannelEvent("disconnect", () => setDown(true));
  // A new server starts with a fresh verdict.
  useEffect(() => onChannelReplaced(() => setDown(false)), []);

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
        zIndex: (t) => t.zIndex.appBar + 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        bgcolor: COLORS.surface,
        color: COLORS.orangeAccent,
        pt: "env(safe-area-inset-top)",
        px: 2,
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Typography variant="body2" noWrap>
        {`Offline: cannot reach ${server.name}`}
      </Typography>
    </Box>
  );
}
