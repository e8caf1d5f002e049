import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HubIcon from "@mui/icons-material/Hub";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { SwarmInfo } from "@quayhold/protocol";
import { useEffect, useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import type { ApiService } from "../../services/api_service";
import { printedError } from "../../services/errors";
import { COLORS } from "../../theme_colors";
import { logLine } from "../../utils/logger";
import { clusterSummary, SwarmScreen } from "./swarm_screen";

/**
 * The way into the Swarm screen, on the server status: shown only while the active server's
 * engine is a swarm manager. It asks each time `checkKey` changes to a value (the status was
 * loaded again); a server that cannot say, or is no manager, shows nothing.
 */
export function SwarmEntry({ api, checkKey }: { api: ApiService; checkKey: unknown }) {
  const [info, setInfo] = useState<SwarmInfo | null>(null);

  useEffect(() => {
    if (checkKey == null) return;
    let open = true;
    api.getSwarmInfo().then(
      (i) => {
        if (open) setInfo(i.manager ? i : null);
      },
      (e: unknown) => {
        logLine(`Swarm check: ${printedError(e)}`);
        if (open) setInfo(null);
      },
    );
    return () => {
      open = false;
    };
  }, [api, checkKey]);

  if (info === null) return null;
  return (
    <ButtonBase
      aria-label="Swarm"
      onClick={() => void navigatorKey.current?.push(<SwarmScreen />)}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 2,
        textAlign: "left",
        bgcolor: COLORS.surface,
        border: `1px solid ${COLORS.white10}`,
        borderRadius: "12px",
        p: 2,
        mb: 2,
        minHeight: 64,
      }}
    >
      <HubIcon sx={{ color: COLORS.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ color: "#fff", fontSize: 18, fontWeight: 700 }}>
          Swarm
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 14 }}>
          {`Services, nodes and stacks · ${clusterSummary(info)}`}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: COLORS.white54 }} />
    </ButtonBase>
  );
}
