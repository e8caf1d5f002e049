import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import DnsIcon from "@mui/icons-material/Dns";
import { ButtonBase, Typography } from "@mui/material";
import { ServerManager } from "../../services/server_manager";
import { TOUCH_MEDIA } from "../../theme";
import { COLORS } from "../../theme_colors";

/**
 * The active server's name at the top of the narrow shell; one tap opens the server list to
 * switch (the long press on "Servers" still does too).
 */
export function ActiveServerButton({ onOpen }: { onOpen: () => void }) {
  const name = ServerManager.instance.activeServer?.name ?? "No server";
  return (
    <ButtonBase
      aria-label={`Switch server, active: ${name}`}
      onClick={onOpen}
      sx={{
        alignSelf: "flex-start",
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        maxWidth: "100%",
        mt: "calc(env(safe-area-inset-top) + 4px)",
        mx: 1.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        color: COLORS.white70,
        flexShrink: 0,
        [TOUCH_MEDIA]: { minHeight: 48 },
      }}
    >
      <DnsIcon sx={{ fontSize: 16, color: COLORS.accent }} />
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 500, minWidth: 0 }}>
        {name}
      </Typography>
      <ArrowDropDownIcon sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}
