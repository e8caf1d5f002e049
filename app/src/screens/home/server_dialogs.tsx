/*
 * Shows the dialogs for saved servers: a list to choose, check, edit or delete them, and a form
 * that adds or changes one. Each dialog closes with a result, and the two exported functions read
 * it to decide what opens next, so control passes from list to form and, after saving, back to the
 * list. The servers live in `ServerManager`, outside React; the components read it while rendering
 * and keep just form text, check results and a redraw counter as state. After each await they make
 * sure they are still mounted before they touch the dialog.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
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
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { ServerConfig } from "../../models/server_config";
import { showSnackBar } from "../../navigation/messenger";
import { navigatorKey } from "../../navigation/navigator";
import { currentApiService } from "../../services/api_service";
import { checkServer, checkText, type ServerCheck } from "../../services/server_check";
import { ServerManager } from "../../services/server_manager";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog";

/**
 * What the list asks for when it closes in favour of the form. Choosing a server or dismissing the
 * list gives undefined instead, and then nothing further opens.
 */
type ListResult = { kind: "add" } | { kind: "edit"; server: ServerConfig };

/** Opens "Manage Servers": choose the active server, check, edit or delete servers, or go on to add one. */
export function showServerListDialog(): void {
  // Without a mounted navigator the optional chain stops here, `.then` included, and the call does
  // nothing.
  void navigatorKey.current
    ?.showDialog<ListResult>((close) => <ServerListDialog close={close} />)
    .then((r) => {
      // The form opens from the list's result, after the list has been told to close, rather than
      // from inside the list.
      if (r?.kind === "add") showAddServerDialog();
      else if (r?.kind === "edit") showAddServerDialog(r.server);
    });
}

/** Opens "Add Server", or the same form for editing `editing`; after saving, the list shows the server's check. */
export function showAddServerDialog(editing?: ServerConfig): void {
  // Leaving out `editing` gives an empty form that adds a server.
  void navigatorKey.current
    ?.showDialog<boolean>((close) => <AddServerDialog close={close} editing={editing} />)
    .then((saved) => {
      // Cancel and a dismissal give undefined, so the list returns only after a save. It is
      // mounted anew then and checks every server again, which is how the saved entry gets its
      // result.
      if (saved === true) showServerListDialog();
    });
}

/**
 * A server missing from the map has had no check started yet; that is a third case beside
 * "checking" and a finished result.
 */
type CheckState = ServerCheck | "checking";

/**
 * Reachable is the one good outcome; every other finished kind, a wrong key as much as a dead
 * address, gets the error colour.
 */
function checkColour(check: CheckState): string {
  if (check === "checking") return COLORS.white70;
  return check.kind === "reachable" ? COLORS.greenAccent : COLORS.errorAccent;
}

/** Checks every saved server once (one container list each); `retry` checks one again. */
function useServerChecks(servers: readonly ServerConfig[]) {
  const mounted = useMounted();
  // Keyed by the object and not by name or address, so two entries with equal text keep separate
  // results, and an edited server, being a new object, starts without one.
  const [checks, setChecks] = useState<ReadonlyMap<ServerConfig, CheckState>>(new Map());
  const run = useCallback(
    (server: ServerConfig) => {
      // Set before the request starts, so a retried row drops its old result and its Retry button
      // at once. The copy gives React a new reference to notice, and the updater form builds on
      // the latest map, since several checks run together and may finish in any order.
      setChecks((m) => new Map(m).set(server, "checking"));
      void checkServer(currentApiService(), server).then((result) => {
        // The dialog may have been closed while the request was under way; its result is then
        // dropped.
        if (mounted.current) setChecks((m) => new Map(m).set(server, result));
      });
    },
    [mounted],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the dialog opens
  useEffect(() => {
    // The checks start side by side, so a slow server does not hold back the results of the
    // others.
    for (const s of servers) run(s);
  }, []);
  return { checks, retry: run };
}

/**
 * Renders nothing on the first pass, before the effect has started the checks. Retry appears for
 * failed results and not while a check runs; the certificate hint needs an unreachable result that
 * carries one.
 */
function CheckLine({ check, onRetry }: { check: CheckState | undefined; onRetry: () => void }) {
  if (check === undefined) return null;
  const text = check === "checking" ? "Checking…" : checkText(check);
  return (
    <Box data-testid="server-check" role="status" sx={{ mt: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography variant="body2" component="span" sx={{ color: checkColour(check), fontWeight: 500 }}>
          {text}
        </Typography>
        {check !== "checking" && check.kind !== "reachable" && (
          <Button size="small" onClick={onRetry} sx={{ color: COLORS.accent, minHeight: 48 }}>
            Retry
          </Button>
        )}
      </Box>
      {check !== "checking" && check.kind === "unreachable" && check.caHint && (
        <Typography variant="body2" sx={{ color: COLORS.white70, overflowWrap: "anywhere" }}>
          {check.caHint}
        </Typography>
      )}
    </Box>
  );
}

function ServerListDialog({ close }: { close: (r?: ListResult) => void }) {
  const mounted = useMounted();
  // The value is never read. Raising it forces a new render, because a change inside
  // `ServerManager` does not cause one in this component.
  const [, rebuild] = useState(0);
  const manager = ServerManager.instance;
  const servers = manager.servers;
  const active = manager.activeServer;
  const { checks, retry } = useServerChecks(servers);

  // Waits until the switch is done before closing, so whoever sees the dialog gone finds the new
  // server active. The redraw moves the radio mark while the dialog closes, and closing without a
  // result opens nothing else.
  const select = async (server: ServerConfig) => {
    await manager.setActiveServer(server);
    if (!mounted.current) return;
    rebuild((n) => n + 1);
    close();
  };

  // While servers remain, the dialog stays open and the redraw shows the shorter list with the
  // manager's current active server marked.
  const remove = async (server: ServerConfig) => {
    await manager.removeServer(server);
    if (!mounted.current) return;
    rebuild((n) => n + 1);
    // After the last server is deleted the shell has nothing to connect to: the dialog closes and
    // the page beneath it is replaced by onboarding, so the shell does not stay under it.
    if (manager.servers.length === 0) {
      close();
      const nav = navigatorKey.current;
      nav?.replace(nav.page("onboarding"));
    }
  };

  // The key of a saved server was printed by its host only once: a deletion is confirmed first.
  const confirmRemove = (server: ServerConfig) =>
    showConfirmationDialog(
      "Delete Server",
      `Are you sure you want to delete ${server.name}? Its key is needed to add it again. This action cannot be undone.`,
      () => remove(server),
    );

  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, m: 2, width: "calc(100% - 32px)" } } }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", color: "#fff" }}>
        <Box component="span" sx={{ flex: 1 }}>
          Manage Servers
        </Box>
        <IconButton
          aria-label="Add Server"
          onClick={() => close({ kind: "add" })}
          sx={{ color: COLORS.accent, width: 48, height: 48 }}
        >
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
              // Compared by identity, so of two entries with the same name and address just the
              // active one is marked.
              const isActive = s === active;
              return (
                <ListItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: servers may share a name and address
                  key={`${i}-${s.name}-${s.ip}`}
                  data-testid="server-row"
                  disablePadding
                  sx={{ alignItems: "flex-start" }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <ListItemButton
                      onClick={() => void select(s)}
                      aria-current={isActive ? "true" : undefined}
                      sx={{ borderRadius: 2, minHeight: 48 }}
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
                          primary: { sx: { color: "#fff", overflowWrap: "anywhere" } },
                          secondary: { sx: { color: COLORS.white70, overflowWrap: "anywhere" } },
                        }}
                      />
                    </ListItemButton>
                    <Box sx={{ pl: 7, pr: 1 }}>
                      <CheckLine check={checks.get(s)} onRetry={() => retry(s)} />
                    </Box>
                  </Box>
                  <IconButton
                    aria-label={`Edit ${s.name}`}
                    onClick={() => close({ kind: "edit", server: s })}
                    sx={{ color: COLORS.white70, width: 48, height: 48 }}
                  >
                    <EditOutlinedIcon />
                  </IconButton>
                  <IconButton
                    aria-label={`Delete ${s.name}`}
                    onClick={() => void confirmRemove(s)}
                    sx={{ color: COLORS.errorAccent, width: 48, height: 48 }}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Labels always sit above the field, so text typed or filled in by the browser never runs under them.
const fieldProps = {
  fullWidth: true,
  slotProps: { inputLabel: { shrink: true } },
} as const;

/**
 * One form for both uses: `editing` fills in name and address and decides the title, the key rule
 * and the manager call. The fields take these values when the dialog mounts and do not follow
 * later changes of the prop.
 */
function AddServerDialog({ close, editing }: { close: (saved?: boolean) => void; editing?: ServerConfig }) {
  const mounted = useMounted();
  const [name, setName] = useState(editing?.name ?? "");
  const [ip, setIp] = useState(editing?.ip ?? "");
  // Starts empty in an edit too, so the stored key is not placed in the field; an empty field then
  // means "keep it".
  const [key, setKey] = useState("");

  const add = async () => {
    const n = name.trim();
    const a = ip.trim();
    const k = key.trim();
    // Checked after trimming, so an address of three spaces counts as missing. This comes before
    // the key check: if both fail, the user sees this message first. Either return leaves the
    // dialog open with the typed text.
    if (n === "" || a === "") {
      showSnackBar({ text: "Name and IP required", duration: 4000 });
      return;
    }
    // An edit without a new key keeps the stored credential (the device token once paired).
    const keepKey = editing !== undefined && k === "";
    // Counts the trimmed key: "eleven-char" has 11 characters and is refused, "twelve-chars" has
    // 12 and passes. An edit that keeps the stored key skips the check, whatever that key's
    // length.
    if (!keepKey && k.length < 12) {
      showSnackBar({ text: "Key must be at least 12 characters", duration: 4000 });
      return;
    }
    // Builds a new object instead of changing `editing`, which is still needed below to tell the
    // manager which entry to replace.
    const next = new ServerConfig(n, a, keepKey ? editing.apiKey : k);
    if (editing) await ServerManager.instance.updateServer(editing, next);
    else await ServerManager.instance.addServer(next);
    // The true result is what makes `showAddServerDialog` open the list again.
    if (mounted.current) close(true);
  };

  return (
    <Dialog
      open
      onClose={() => close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, m: 2, width: "calc(100% - 32px)" } } }}
    >
      <DialogTitle sx={{ color: "#fff" }}>{editing ? "Edit Server" : "Add Server"}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 3, pt: "16px !important" }}>
        <TextField
          {...fieldProps}
          label="Server Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
        />
        <TextField
          {...fieldProps}
          label="IP:Port (e.g. 192.168.1.5:3000)"
          placeholder="192.168.1.5:3000"
          value={ip}
          onChange={(e) => setIp(e.target.value)}
          slotProps={{ ...fieldProps.slotProps, htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
        />
        <TextField
          {...fieldProps}
          label="API Key (>= 12 chars)"
          type="password"
          value={key}
          onChange={(e) => setKey(e.target.value)}
          helperText={editing ? "Leave empty to keep the saved key" : undefined}
          slotProps={{ ...fieldProps.slotProps, htmlInput: { autoComplete: "new-password" } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: "wrap" }}>
        <Button onClick={() => close()} sx={{ color: COLORS.white70, minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void add()}
          sx={{ bgcolor: COLORS.accent, color: "#000", minHeight: 48, minWidth: 88, m: 0 }}
        >
          {editing ? "Save" : "Add"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
