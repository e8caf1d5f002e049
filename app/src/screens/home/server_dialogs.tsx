import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { ServerConfig } from "../../models/server_config";
import { showSnackBar } from "../../navigation/messenger";
import { navigatorKey } from "../../navigation/navigator";
import { ServerManager } from "../../services/server_manager";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";

/** Opens "Manage Servers": choose the active server, delete servers, or go on to add one. */
export function showServerListDialog(): void {
  void navigatorKey.current
    ?.showDialog<"add">((close) => <ServerListDialog close={close} />)
    .then((r) => {
      if (r === "add") showAddServerDialog();
    });
}

/** Opens "Add Server". */
export function showAddServerDialog(): void {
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
      const nav = navigatorKey.current;
      nav?.replace(nav.page("onboarding"));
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
