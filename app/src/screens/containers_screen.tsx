import AddIcon from "@mui/icons-material/Add";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import DnsIcon from "@mui/icons-material/Dns";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ContainerModel } from "../models/container_model";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { useChannelEvent } from "../services/channel";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { observeRectOr } from "../utils/virtual_rect";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { ContainerDetailScreen } from "./container_detail_screen";
import { CreateContainerScreen } from "./create_container_screen";
import { LogsScreen } from "./logs_screen";

const REFRESH_MS = 3000;
const LONG_PRESS_MS = 500;
const ROW_HEIGHT = 80;
const ROW_SLOT: React.CSSProperties = { position: "absolute", top: 0, left: 0, width: "100%" };

export type ContainerAction = "start" | "stop" | "restart" | "duplicate" | "delete" | "logs";

/** Colour of a container state: running green, exited red, anything else orange. */
export function _getStateColor(state: string): string {
  if (state === "running") return COLORS.success;
  if (state === "exited") return COLORS.errorAccent;
  return COLORS.orangeAccent;
}

/** The first name without slashes, or the short id for a container without names. */
export function displayNameOf(c: Pick<ContainerModel, "id" | "names">): string {
  const first = c.names[0];
  return first !== undefined ? first.replaceAll("/", "") : c.id.slice(0, 12);
}

/** The first name as the engine reports it (leading slash included); what confirmations quote. */
export function actionNameOf(c: Pick<ContainerModel, "names">): string {
  return c.names[0] ?? "";
}

/** Whether a container matches the (already lower-cased) search text. */
export function matchesSearch(c: ContainerModel, search: string): boolean {
  if (search === "") return true;
  return (
    (c.names[0] ?? "").toLowerCase().includes(search) ||
    c.id.toLowerCase().includes(search) ||
    c.image.toLowerCase().includes(search)
  );
}

function stripException(text: string): string {
  return text.replaceAll("Exception: ", "");
}

// Refusals print as "Exception: {text}"; transport failures keep the HTTP client's own wording.
const errorText = printedError;

function floating(text: string, background: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

interface MenuEntry {
  label: string;
  action: ContainerAction;
}

function sheetEntries(running: boolean): MenuEntry[] {
  return [
    running ? { label: "Stop", action: "stop" } : { label: "Start", action: "start" },
    { label: "Restart", action: "restart" },
    { label: "Duplicate", action: "duplicate" },
    { label: "Logs", action: "logs" },
    { label: "Delete", action: "delete" },
  ];
}

function popupEntries(running: boolean): MenuEntry[] {
  return [
    running ? { label: "Stop", action: "stop" } : { label: "Start", action: "start" },
    { label: "Restart", action: "restart" },
    { label: "Logs", action: "logs" },
    { label: "Duplicate", action: "duplicate" },
    { label: "Delete", action: "delete" },
  ];
}

const SEARCH_SLOTS = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <SearchIcon sx={{ color: COLORS.white54 }} />
      </InputAdornment>
    ),
  },
  htmlInput: { "aria-label": "Search containers" },
};

/** The "Containers" section: every container of the active server, searchable, with its actions. */
export function ContainersScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const [containers, setContainers] = useState<ContainerModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [searchInput, setSearchInput] = useState("");
  const [search, setSearch] = useState("");
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [hover, setHover] = useState<ReadonlySet<string>>(() => new Set());
  const [sheetFor, setSheetFor] = useState<ContainerModel | null>(null);
  const [popup, setPopup] = useState<{ anchor: HTMLElement; container: ContainerModel } | null>(null);
  const errorRef = useRef(false);

  const setErrorFlag = useCallback((v: boolean) => {
    errorRef.current = v;
    setError(v);
  }, []);

  const addBusy = useCallback((id: string) => setBusy((s) => new Set(s).add(id)), []);
  const removeBusy = useCallback(
    (id: string) =>
      setBusy((s) => {
        if (!s.has(id)) return s;
        const next = new Set(s);
        next.delete(id);
        return next;
      }),
    [],
  );

  const _refreshContainers = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) {
        setLoading(true);
        setErrorFlag(false);
      }
      try {
        const raw = await api.getContainers();
        const list = raw.map((j) => ContainerModel.fromJson(j));
        if (!mounted.current) return;
        setContainers(list);
        setLoading(false);
        setErrorFlag(false);
      } catch (e) {
        logLine(`Error fetching containers: ${errorText(e)}`);
        if (mounted.current && !silent) {
          setLoading(false);
          setErrorFlag(true);
          floating("Cannot connect to server. Check your server now.", COLORS.errorAccent);
        }
      }
    },
    [api, mounted, setErrorFlag],
  );

  useEffect(() => {
    void _refreshContainers();
    const timer = setInterval(() => void _refreshContainers({ silent: true }), REFRESH_MS);
    return () => clearInterval(timer);
  }, [_refreshContainers]);

  useChannelEvent("connect", () => {
    if (!mounted.current || !errorRef.current) return;
    logLine("Socket reconnected, refreshing containers...");
    void _refreshContainers();
  });

  const _handleAction = useCallback(
    async (id: string, action: ContainerAction, name: string) => {
      addBusy(id);
      if (action === "delete") {
        if (mounted.current) {
          await showConfirmationDialog(
            "Delete Container",
            `Are you sure you want to delete "${name}"? This action cannot be undone.`,
            async () => {
              addBusy(id);
              let failure: string | null = null;
              try {
                await api.deleteContainer(id);
              } catch (e) {
                failure = errorText(e);
              }
              if (mounted.current) removeBusy(id);
              await _refreshContainers();
              if (!mounted.current) return;
              if (failure === null) floating("Delete action completed successfully", COLORS.success);
              else floating(stripException(failure), COLORS.errorAccent);
            },
          );
        }
        if (mounted.current) removeBusy(id);
        return;
      }
      if (action === "logs") {
        removeBusy(id);
        void navigatorKey.current?.push(<LogsScreen containerId={id} />);
        return;
      }
      let failure: string | null = null;
      try {
        if (action === "start") await api.startContainer(id);
        else if (action === "stop") await api.stopContainer(id);
        else if (action === "restart") await api.restartContainer(id);
        else await api.duplicateContainer(id);
      } catch (e) {
        failure = errorText(e);
      }
      if (mounted.current) removeBusy(id);
      await _refreshContainers({ silent: true });
      if (name === "" || !mounted.current) return;
      if (failure !== null) floating(stripException(failure), COLORS.errorAccent);
      else floating(`Action ${action} completed successfully`, COLORS.success);
    },
    [api, _refreshContainers, addBusy, removeBusy, mounted],
  );

  const _showContainerActions = useCallback((c: ContainerModel) => setSheetFor(c), []);
  const closeSheet = useCallback(() => setSheetFor(null), []);
  const closePopup = useCallback(() => setPopup(null), []);
  const runAction = useCallback(
    (c: ContainerModel, action: ContainerAction) => void _handleAction(c.id, action, actionNameOf(c)),
    [_handleAction],
  );
  const openMenu = useCallback((anchor: HTMLElement, container: ContainerModel) => setPopup({ anchor, container }), []);

  const openDetail = useCallback(
    async (c: ContainerModel) => {
      await navigatorKey.current?.push(<ContainerDetailScreen container={c} />);
      void _refreshContainers({ silent: true });
    },
    [_refreshContainers],
  );

  const openCreate = useCallback(async () => {
    const created = await navigatorKey.current?.push(<CreateContainerScreen />);
    if (created === true) void _refreshContainers();
  }, [_refreshContainers]);

  const setHovered = useCallback((id: string, on: boolean) => {
    setHover((s) => {
      if (s.has(id) === on) return s;
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const filtered = useMemo(() => containers.filter((c) => matchesSearch(c, search)), [containers, search]);

  let content: React.ReactNode;
  if (loading && containers.length === 0) {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%", minHeight: 200 }}>
        <SquareScalingSpinner size={50} color={COLORS.accent} />
      </Box>
    );
  } else if (error) {
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 8 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: COLORS.white38 }} />
        <Typography sx={{ color: COLORS.white70 }}>Connection Error</Typography>
      </Box>
    );
  } else if (containers.length > 0) {
    content =
      filtered.length === 0 ? (
        <CenteredText text="No matching containers" />
      ) : (
        <ContainerList
          containers={filtered}
          busy={busy}
          hover={hover}
          onTap={openDetail}
          onLongPress={_showContainerActions}
          onHover={setHovered}
          onMenu={openMenu}
        />
      );
  } else {
    content = <CenteredText text="No containers found" />;
  }

  return (
    <ResponsiveLayout
      title="Containers"
      actions={
        <IconButton aria-label="Create container" onClick={() => void openCreate()}>
          <AddIcon sx={{ color: COLORS.accent }} />
        </IconButton>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
          <TextField
            fullWidth
            size="small"
            value={searchInput}
            placeholder="Search by name, id, image..."
            onChange={(e) => {
              setSearchInput(e.target.value);
              setSearch(e.target.value.toLowerCase());
            }}
            slotProps={SEARCH_SLOTS}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{content}</Box>
      </Box>

      <ActionSheet container={sheetFor} onClose={closeSheet} onAction={runAction} />
      <ActionMenu popup={popup} onClose={closePopup} onAction={runAction} />
    </ResponsiveLayout>
  );
}

// The sheet and the menu are their own components so that a keystroke in the search does not
// rebuild them while they are closed.
const ActionSheet = memo(function ActionSheet({
  container,
  onClose,
  onAction,
}: {
  container: ContainerModel | null;
  onClose: () => void;
  onAction: (c: ContainerModel, action: ContainerAction) => void;
}) {
  return (
    <Drawer anchor="bottom" open={container !== null} onClose={onClose}>
      {container && (
        <Box sx={{ bgcolor: COLORS.surface, pb: "env(safe-area-inset-bottom)" }} data-testid="container-actions-sheet">
          <Typography sx={{ px: 2, py: 1.5, fontWeight: 700, color: "#fff" }}>{displayNameOf(container)}</Typography>
          <Divider />
          <List>
            {sheetEntries(container.state === "running").map((e) => (
              <ListItemButton
                key={e.action}
                onClick={() => {
                  onClose();
                  onAction(container, e.action);
                }}
              >
                <ListItemText
                  primary={e.label}
                  slotProps={{ primary: { sx: { color: e.action === "delete" ? COLORS.errorAccent : "#fff" } } }}
                />
              </ListItemButton>
            ))}
          </List>
        </Box>
      )}
    </Drawer>
  );
});

const ActionMenu = memo(function ActionMenu({
  popup,
  onClose,
  onAction,
}: {
  popup: { anchor: HTMLElement; container: ContainerModel } | null;
  onClose: () => void;
  onAction: (c: ContainerModel, action: ContainerAction) => void;
}) {
  return (
    <Menu anchorEl={popup?.anchor ?? null} open={popup !== null} onClose={onClose}>
      {popup &&
        popupEntries(popup.container.state === "running").flatMap((e) => {
          const item = (
            <MenuItem
              key={e.action}
              sx={e.action === "delete" ? { color: COLORS.errorAccent } : undefined}
              onClick={() => {
                onClose();
                onAction(popup.container, e.action);
              }}
            >
              {e.label}
            </MenuItem>
          );
          return e.action === "delete" ? [<Divider key="divider" />, item] : [item];
        })}
    </Menu>
  );
});

function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
      <Typography sx={{ color: COLORS.white54 }}>{text}</Typography>
    </Box>
  );
}

interface ContainerListProps {
  containers: ContainerModel[];
  busy: ReadonlySet<string>;
  hover: ReadonlySet<string>;
  onTap: (c: ContainerModel) => void;
  onLongPress: (c: ContainerModel) => void;
  onHover: (id: string, on: boolean) => void;
  onMenu: (anchor: HTMLElement, c: ContainerModel) => void;
}

// Only the rows on screen are built, so a server with a thousand containers scrolls and filters smoothly.
function ContainerList({ containers, busy, hover, onTap, onLongPress, onHover, onMenu }: ContainerListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: containers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (i) => containers[i]?.id ?? i,
    overscan: 6,
    initialRect: { width: 800, height: 900 },
    observeElementRect: observeRectOr({ width: 800, height: 900 }),
  });
  return (
    <Box ref={scrollRef} sx={{ position: "absolute", inset: 0, overflowY: "auto" }} data-testid="containers-list">
      <Box role="list" sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const c = containers[item.index];
          if (!c) return null;
          return (
            // Inline position: a styled wrapper would add a style rule for every offset it takes.
            <div key={item.key} style={{ ...ROW_SLOT, transform: `translateY(${item.start}px)` }}>
              <ContainerRow
                container={c}
                busy={busy.has(c.id)}
                hovered={hover.has(c.id)}
                onTap={onTap}
                onLongPress={onLongPress}
                onHover={onHover}
                onMenu={onMenu}
              />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

interface ContainerRowProps {
  container: ContainerModel;
  busy: boolean;
  hovered: boolean;
  onTap: (c: ContainerModel) => void;
  onLongPress: (c: ContainerModel) => void;
  onHover: (id: string, on: boolean) => void;
  onMenu: (anchor: HTMLElement, c: ContainerModel) => void;
}

const ContainerRow = memo(function ContainerRow({
  container: c,
  busy,
  hovered,
  onTap,
  onLongPress,
  onHover,
  onMenu,
}: ContainerRowProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const color = _getStateColor(c.state);
  const name = displayNameOf(c);

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );

  const fireLongPress = () => {
    cancelPress();
    longPressed.current = true;
    onLongPress(c);
  };

  return (
    <Box
      role="listitem"
      aria-label={name}
      data-testid={`container-row-${c.id}`}
      onClick={() => {
        // The click that ends a long press does not also open the detail.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap(c);
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        fireLongPress();
      }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        longPressed.current = false;
        cancelPress();
        pressTimer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerMove={(e) => {
        if (Math.abs(e.movementX) + Math.abs(e.movementY) > 8) cancelPress();
      }}
      onPointerEnter={(e) => {
        if (e.pointerType === "mouse") onHover(c.id, true);
      }}
      onPointerLeave={() => {
        cancelPress();
        onHover(c.id, false);
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        mx: 2,
        my: 0.5,
        px: 1.5,
        height: ROW_HEIGHT - 8,
        bgcolor: COLORS.surface,
        borderRadius: 2,
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:hover": { bgcolor: "#262626" },
      }}
    >
      <Box
        data-testid="state-bar"
        sx={{
          width: 4,
          height: 48,
          borderRadius: 1,
          bgcolor: color,
          boxShadow: `0 0 8px ${color}66`,
          flexShrink: 0,
        }}
      />
      <DnsIcon sx={{ color: COLORS.white54, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: "#fff" }} noWrap>
          {name}
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 14 }} noWrap>
          {c.image}
        </Typography>
        <Typography sx={{ color: COLORS.white38, fontSize: 12 }} noWrap>
          {c.status}
        </Typography>
      </Box>
      <Box
        sx={{ width: 40, display: "flex", justifyContent: "center", flexShrink: 0 }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {busy ? (
          <Box sx={{ width: 24, height: 24 }}>
            <SquareScalingSpinner size={24} color={COLORS.accent} />
          </Box>
        ) : (
          <IconButton
            aria-label="More actions"
            aria-hidden={hovered ? undefined : true}
            tabIndex={hovered ? 0 : -1}
            onClick={(e) => onMenu(e.currentTarget, c)}
            sx={{ visibility: hovered ? "visible" : "hidden", pointerEvents: hovered ? "auto" : "none" }}
          >
            <MoreVertIcon sx={{ color: COLORS.white70 }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
});
