import AddIcon from "@mui/icons-material/Add";
import AppsIcon from "@mui/icons-material/Apps";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DnsIcon from "@mui/icons-material/Dns";
import InventoryIcon from "@mui/icons-material/Inventory";
import LayersIcon from "@mui/icons-material/Layers";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import StorageIcon from "@mui/icons-material/Storage";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactElement, useEffect, useState } from "react";
import { ServerConfig } from "../models/server_config";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { AnimatedBottomNavBar, type NavItem } from "../widgets/animated_bottom_navbar";
import { ErrorBoundary } from "../widgets/error_boundary";
import { ContainersScreen } from "./containers_screen";
import { OnboardingScreen } from "./onboarding_screen";
import { SectionPlaceholder } from "./section_placeholder";
import { ServerStatusScreen } from "./server_status_screen";
import { StacksScreen } from "./stacks_screen";
import { VolumesScreen } from "./volumes_screen";

/** Widths above this use the navigation rail; up to it, the bottom bar. */
export const WIDE_LAYOUT_MIN_EXCLUSIVE = 800;

interface Section extends NavItem {
  render: () => ReactElement;
}

const SECTIONS: readonly Section[] = [
  { label: "Containers", icon: <AppsIcon />, render: () => <ContainersScreen /> },
  { label: "Images", icon: <InventoryIcon />, render: () => <SectionPlaceholder title="Images" /> },
  { label: "Volumes", icon: <StorageIcon />, render: () => <VolumesScreen /> },
  { label: "Stacks", icon: <LayersIcon />, render: () => <StacksScreen /> },
  { label: "Servers", icon: <DnsIcon />, render: () => <ServerStatusScreen /> },
];

const SERVERS_INDEX = 4;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The shell: five sections, a bottom bar (narrow) or rail (wide), and the server dialogs. */
export function HomeScreen() {
  const [selected, setSelected] = useState(0);
  // Bumped on every change of the active server, so the shown section opens afresh against it.
  const [generation, setGeneration] = useState(0);
  const wide = useWindowWidth() > WIDE_LAYOUT_MIN_EXCLUSIVE;

  // The API client replaces the channel by itself; the shell only shows the new server.
  useEffect(() => ServerManager.instance.onActiveServerChange(() => setGeneration((g) => g + 1)), []);

  const _onItemTapped = (index: number) => setSelected(index);

  const section = (
    <ErrorBoundary key={`${wide ? "wide" : "narrow"}-${selected}-${generation}`}>
      {SECTIONS[selected]?.render()}
    </ErrorBoundary>
  );

  if (wide) {
    return (
      <Box sx={{ flex: 1, display: "flex", minHeight: 0, height: "100%", bgcolor: COLORS.background }}>
        <NavigationRail selected={selected} onSelect={_onItemTapped} onManageServers={_showServerListDialog} />
        <Divider orientation="vertical" flexItem sx={{ borderColor: COLORS.white10 }} />
        <Box component="main" sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {section}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {section}
      </Box>
      <AnimatedBottomNavBar
        selectedIndex={selected}
        onTap={_onItemTapped}
        items={SECTIONS}
        backgroundColor={COLORS.background}
        selectedColor={COLORS.accent}
        unselectedColor={COLORS.white54}
        onLongPress={(i) => {
          if (i === SERVERS_INDEX) _showServerListDialog();
        }}
      />
    </Box>
  );
}

function NavigationRail({
  selected,
  onSelect,
  onManageServers,
}: {
  selected: number;
  onSelect: (i: number) => void;
  onManageServers: () => void;
}) {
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
      {SECTIONS.map((s, i) => {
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
        <IconButton aria-label="Manage Servers" onClick={onManageServers} sx={{ color: COLORS.white54 }}>
          <SwapHorizIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Opens "Manage Servers": choose the active server, delete servers, or go on to add one. */
export function _showServerListDialog(): void {
  void navigatorKey.current
    ?.showDialog<"add">((close) => <ServerListDialog close={close} />)
    .then((r) => {
      if (r === "add") _showAddServerDialog();
    });
}

/** Opens "Add Server". */
export function _showAddServerDialog(): void {
  void navigatorKey.current?.showDialog((close) => <AddServerDialog close={close} />);
}

function ServerListDialog({ close }: { close: (r?: "add") => void }) {
  const mounted = useMounted();
  const [, rebuild] = useState(0);
  const manager = ServerManager.instance;
  const servers = manager.servers;
  const active = manager.activeServer;

  const select = async (server: ServerConfig) => {
    await manager.setActiveServer(server);
    if (!mounted.current) return;
    rebuild((n) => n + 1);
    close();
  };

  const remove = async (server: ServerConfig) => {
    await manager.removeServer(server);
    if (!mounted.current) return;
    rebuild((n) => n + 1);
    if (manager.servers.length === 0) {
      close();
      navigatorKey.current?.replace(<OnboardingScreen />);
    }
  };

  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface } } }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", color: "#fff" }}>
        <Box component="span" sx={{ flex: 1 }}>
          Manage Servers
        </Box>
        <IconButton aria-label="Add Server" onClick={() => close("add")} sx={{ color: COLORS.accent }}>
          <AddIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ height: 300, px: 1 }}>
        {servers.length === 0 ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ color: COLORS.white54 }}>No servers added</Typography>
          </Box>
        ) : (
          <List>
            {servers.map((s, i) => {
              const isActive = s === active;
              return (
                <ListItemButton
                  // biome-ignore lint/suspicious/noArrayIndexKey: servers may share a name and address
                  key={`${i}-${s.name}-${s.ip}`}
                  onClick={() => void select(s)}
                  aria-selected={isActive}
                  data-testid="server-row"
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {isActive ? (
                      <RadioButtonCheckedIcon data-testid="radio-on" sx={{ color: COLORS.accent }} />
                    ) : (
                      <RadioButtonUncheckedIcon data-testid="radio-off" sx={{ color: COLORS.white24 }} />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    primary={s.name}
                    secondary={s.ip}
                    slotProps={{
                      primary: { sx: { color: "#fff" } },
                      secondary: { sx: { color: COLORS.white54 } },
                    }}
                  />
                  <IconButton
                    edge="end"
                    aria-label={`Delete ${s.name}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      void remove(s);
                    }}
                    sx={{ color: COLORS.errorAccent }}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

function AddServerDialog({ close }: { close: () => void }) {
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [ip, setIp] = useState("");
  const [key, setKey] = useState("");

  const add = async () => {
    const n = name.trim();
    const a = ip.trim();
    const k = key.trim();
    if (n === "" || a === "") {
      showSnackBar({ text: "Name and IP required", duration: 4000 });
      return;
    }
    if (k.length < 12) {
      showSnackBar({ text: "Key must be at least 12 characters", duration: 4000 });
      return;
    }
    await ServerManager.instance.addServer(new ServerConfig(n, a, k));
    if (mounted.current) close();
  };

  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface } } }}
    >
      <DialogTitle sx={{ color: "#fff" }}>Add Server</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField label="Server Name" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
        <TextField
          label="IP:Port (e.g. 192.168.1.5:3000)"
          placeholder="192.168.1.5:3000"
          value={ip}
          onChange={(e) => setIp(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
        />
        <TextField label="API Key (>= 12 chars)" type="password" value={key} onChange={(e) => setKey(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: COLORS.white70 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void add()} sx={{ bgcolor: COLORS.accent, color: "#000" }}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}
