/*
 * Fetches the active server's containers, filters them by the search text, and runs the actions
 * chosen from the sheet or the popup menu. One function does all list fetching: loudly at opening,
 * silently every three seconds, and again after actions, after a closed detail and after a
 * reconnection that follows an error. Loud and silent differ in whether loading and failure are
 * shown. Row marks for busy, running and hovered containers are kept by id, apart from the list,
 * so they survive its replacement. Refs hold the values that long-lived callbacks must read in
 * their latest form.
 */
import AddIcon from "@mui/icons-material/Add";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import type { ContainerStatsSample } from "@quayhold/protocol";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { actionNameOf, ContainerModel, displayNameOf, matchesSearch } from "../models/container_model";
import {
  type ContainerTab,
  dropContainerRoute,
  onRouteChange,
  peekWantedContainer,
  takeWantedContainer,
} from "../navigation/hash_routes";
import { showSnackBar } from "../navigation/messenger";
import { navigatorKey } from "../navigation/navigator";
import { setAlertsMuted } from "../services/alerts";
import { useChannelEvent } from "../services/channel";
import { useServerUnreachable } from "../services/connection_state";
import { errorDetail, printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { logLine } from "../utils/logger";
import { useMounted } from "../utils/use_mounted";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { OneTimeHint, useOneTimeHint } from "../widgets/one_time_hint";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { ContainerDetailScreen } from "./container_detail_screen";
import { ActionMenu, ActionSheet, type ContainerAction, RUNNING_WORDS } from "./containers/container_actions";
import { ContainerList } from "./containers/container_list";
import { CreateContainerScreen } from "./create_container_screen";
import { LogsScreen } from "./logs_screen";

const REFRESH_MS = 3000;

/**
 * Removes every occurrence, so "Exception: port in use" is shown as "port in use".
 */
function stripException(text: string): string {
  return text.replaceAll("Exception: ", "");
}

// Refusals print as "Exception: {text}"; transport failures keep the HTTP client's own wording.
const errorText = printedError;

function floating(text: string, background: string, detail?: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000, detail });
}

/** The success message of a duplicate, telling which fixed host ports the copy left out. */
export function duplicatedMessage(droppedHostPorts: readonly string[]): string {
  const done = "Action duplicate completed successfully";
  // A copy that lost no ports gets the plain sentence without the explanation.
  if (droppedHostPorts.length === 0) return done;
  const ports = droppedHostPorts.join(", ");
  return `${done}. Fixed host ports were not copied (${ports}), so the copy can run beside the original; the container ports stay.`;
}

/**
 * Kept outside the component so that the field receives the same object on each render.
 */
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
  // Read after awaits, since the screen can be closed while a request is still open.
  const mounted = useMounted();
  const api = useApiService();
  const [containers, setContainers] = useState<ContainerModel[]>([]);
  // Starts true, so the first render shows the spinner and not "No containers found".
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [searchInput, setSearchInput] = useState("");
  // The lower-cased copy used for matching; searchInput keeps the text as typed for the field.
  const [search, setSearch] = useState("");
  // Sets and maps in state are replaced, never changed in place, because React detects a change by
  // identity.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  // The word of each running action, by container id; the token tells which run set it.
  const [running, setRunning] = useState<ReadonlyMap<string, { word: string; token: number }>>(() => new Map());
  const runToken = useRef(0);
  const [hover, setHover] = useState<ReadonlySet<string>>(() => new Set());
  const [sheetFor, setSheetFor] = useState<ContainerModel | null>(null);
  const [popup, setPopup] = useState<{ anchor: HTMLElement; container: ContainerModel } | null>(null);
  // Mirrors the error state for the connect handler. Write both through setErrorFlag, or the two
  // drift apart.
  const errorRef = useRef(false);
  // The list as last fetched (null before the first answer): a container the URL names is looked up in it.
  const loadedRef = useRef<ContainerModel[] | null>(null);
  // Lets the fetch call the opener without depending on it. The opener needs openDetail, which in
  // turn needs the fetch, so a direct dependency would be circular.
  const openWantedRef = useRef<() => void>(() => {});
  const [usage, setUsage] = useState<Record<string, ContainerStatsSample>>({});
  // While the server cannot be reached, the actions that need it are off.
  const unreachable = useServerUnreachable();

  const setErrorFlag = useCallback((v: boolean) => {
    errorRef.current = v;
    setError(v);
  }, []);

  const addBusy = useCallback((id: string) => setBusy((s) => new Set(s).add(id)), []);
  const removeBusy = useCallback(
    (id: string) =>
      setBusy((s) => {
        // Returning the same set spares a render and makes removing an absent id harmless.
        if (!s.has(id)) return s;
        const next = new Set(s);
        next.delete(id);
        return next;
      }),
    [],
  );

  /** Shows the action's word on the row; the returned function clears it (unless a later action took over). */
  const showRunning = useCallback(
    (id: string, action: ContainerAction) => {
      const word = RUNNING_WORDS[action];
      // An action without a word gets an empty cleanup, so callers can always call what they
      // receive.
      if (word === undefined) return () => {};
      const token = ++runToken.current;
      setRunning((m) => new Map(m).set(id, { word, token }));
      return () => {
        if (!mounted.current) return;
        setRunning((m) => {
          // If Stop took token 4 and a later Restart on the same container took 5, Stop's cleanup
          // finds 5 and leaves the newer word in place.
          if (m.get(id)?.token !== token) return m;
          const next = new Map(m);
          next.delete(id);
          return next;
        });
      };
    },
    [mounted],
  );

  // A loud call shows loading, clears the old error and reports a failure. A silent one does none
  // of that, but its success still clears an earlier error.
  const _refreshContainers = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) {
        setLoading(true);
        setErrorFlag(false);
      }
      // Usage comes beside the list, never in its way: a server without it or a failure shows none.
      if (typeof document === "undefined" || document.visibilityState === "visible") {
        // Not awaited, so slow statistics cannot delay the list. The empty second handler keeps a
        // rejection from going unhandled and leaves the usage state as it was.
        api.getContainerStats().then(
          (s) => {
            if (mounted.current) setUsage(s.containers);
          },
          () => {},
        );
      }
      try {
        const raw = await api.getContainers();
        const list = raw.map((j) => ContainerModel.fromJson(j));
        if (!mounted.current) return;
        setContainers(list);
        setLoading(false);
        setErrorFlag(false);
        // Stored before the opener runs, because the opener searches this ref and not the state,
        // which changes with the next render.
        loadedRef.current = list;
        openWantedRef.current();
      } catch (e) {
        logLine(`Error fetching containers: ${errorText(e)}`);
        // The log line above is written in any case; the error view and the message are for loud
        // calls on a screen that is still open.
        if (mounted.current && !silent) {
          setLoading(false);
          setErrorFlag(true);
          floating("Cannot connect to server. Check your server now.", COLORS.errorAccent);
        }
      }
    },
    [api, mounted, setErrorFlag],
  );

  // The fetch function changes with the API client, so a new client ends the old interval, loads
  // loudly and starts a new one.
  useEffect(() => {
    void _refreshContainers();
    const timer = setInterval(() => void _refreshContainers({ silent: true }), REFRESH_MS);
    return () => clearInterval(timer);
  }, [_refreshContainers]);

  useChannelEvent("connect", () => {
    // With a healthy list the timer is enough. A loud fetch here would risk an error message for a
    // short break in the connection.
    if (!mounted.current || !errorRef.current) return;
    logLine("Socket reconnected, refreshing containers...");
    void _refreshContainers();
  });

  // Runs one action from start to message. Delete, mute and logs return early; the rest share the
  // path at the end.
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
              const ended = showRunning(id, "delete");
              // The failure is kept and not shown in the catch, so the row is released and the
              // list refetched before the message appears.
              let failure: string | null = null;
              let detail: string | undefined;
              try {
                await api.deleteContainer(id);
              } catch (e) {
                failure = errorText(e);
                detail = errorDetail(e);
              }
              if (mounted.current) removeBusy(id);
              // The word is cleared after this fetch, so the row reads "Removing…" until the new
              // list is in. Unlike the other actions, this refetch is loud.
              await _refreshContainers();
              ended();
              if (!mounted.current) return;
              if (failure === null) floating("Delete action completed successfully", COLORS.success);
              else floating(stripException(failure), COLORS.errorAccent, detail);
            },
          );
        }
        // Covers a cancelled dialog. After a confirmed delete the id may already be gone, which
        // removeBusy tolerates.
        if (mounted.current) removeBusy(id);
        return;
      }
      if (action === "mute" || action === "unmute") {
        removeBusy(id);
        // Strips one leading slash, so "/nginx-proxy" is muted as "nginx-proxy".
        await setAlertsMuted(api, name.replace(/^\//, ""), action === "mute");
        return;
      }
      if (action === "logs") {
        removeBusy(id);
        void navigatorKey.current?.push(<LogsScreen containerId={id} containerName={name.replaceAll("/", "")} />);
        return;
      }
      let failure: string | null = null;
      let detail: string | undefined;
      let success = `Action ${action} completed successfully`;
      // The row says what runs until the list shows its outcome.
      const ended = showRunning(id, action);
      try {
        // The final branch takes whatever is left, which is duplicate. A new action needs its own
        // branch here or an early return above, or it would duplicate the container.
        if (action === "start") await api.startContainer(id);
        else if (action === "stop") await api.stopContainer(id);
        else if (action === "restart") await api.restartContainer(id);
        else success = duplicatedMessage((await api.duplicateContainer(id)).droppedHostPorts);
      } catch (e) {
        failure = errorText(e);
        detail = errorDetail(e);
      }
      if (mounted.current) removeBusy(id);
      await _refreshContainers({ silent: true });
      ended();
      // A container without a name is refetched like the others but gets no message, for success
      // or failure.
      if (name === "" || !mounted.current) return;
      if (failure !== null) floating(stripException(failure), COLORS.errorAccent, detail);
      else floating(success, COLORS.success);
    },
    [api, _refreshContainers, addBusy, removeBusy, showRunning, mounted],
  );

  // On a touch device the rows have no menu button: the first list shown tells of the long press.
  const hint = useOneTimeHint("containerLongPress", containers.length > 0);
  // Taken out of the hint object so that the callback below depends on the function alone.
  const dismissHint = hint.dismiss;
  const _showContainerActions = useCallback(
    (c: ContainerModel) => {
      setSheetFor(c);
      dismissHint();
    },
    [dismissHint],
  );
  const closeSheet = useCallback(() => setSheetFor(null), []);
  const closePopup = useCallback(() => setPopup(null), []);
  // Shared by the sheet and the popup menu, so both run an action in the same way.
  const runAction = useCallback(
    (c: ContainerModel, action: ContainerAction) => void _handleAction(c.id, action, actionNameOf(c)),
    [_handleAction],
  );
  const openMenu = useCallback((anchor: HTMLElement, container: ContainerModel) => setPopup({ anchor, container }), []);

  const openDetail = useCallback(
    async (c: ContainerModel, tab?: ContainerTab) => {
      // The push settles when the detail is closed. The silent refetch then picks up what was
      // changed there, without waiting for the timer.
      await navigatorKey.current?.push(<ContainerDetailScreen container={c} initialTab={tab} />);
      void _refreshContainers({ silent: true });
    },
    [_refreshContainers],
  );

  // A container the URL names (after a reload, or a forward step) opens once the list is known.
  openWantedRef.current = () => {
    const list = loadedRef.current;
    // Checks before taking: while no list is loaded the request must stay in place, so that the
    // call after the first fetch can still answer it.
    if (list === null || peekWantedContainer() === null) return;
    const wanted = takeWantedContainer();
    if (!wanted) return;
    // Nameless containers are left out, since their display name is just a shortened id.
    const found = list.find((c) => c.names.length > 0 && displayNameOf(c) === wanted.name);
    if (found) {
      void openDetail(found, wanted.tab);
      return;
    }
    dropContainerRoute();
    showSnackBar({ text: `Container "${wanted.name}" no longer exists`, floating: true, duration: 4000 });
  };
  // Calls through the ref, so this single subscription always runs the opener of the latest
  // render.
  useEffect(() => onRouteChange(() => openWantedRef.current()), []);

  const openCreate = useCallback(async () => {
    const created = await navigatorKey.current?.push(<CreateContainerScreen />);
    // Closing the form in another way gives something other than true and causes no fetch.
    if (created === true) void _refreshContainers();
  }, [_refreshContainers]);

  // Keeps its identity between renders, which the memoized rows rely on.
  const setHovered = useCallback((id: string, on: boolean) => {
    setHover((s) => {
      // True when the set already says what is asked, such as a leave event for a row that was
      // never hovered; the same set then means no render.
      if (s.has(id) === on) return s;
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  // Drops the tokens, which matter to the cleanup alone and mean nothing to the rows.
  const runningWords = useMemo(() => new Map([...running].map(([id, r]) => [id, r.word])), [running]);
  const filtered = useMemo(() => containers.filter((c) => matchesSearch(c, search)), [containers, search]);

  let content: React.ReactNode;
  // The order of the cases matters: the spinner needs an empty list, so a loud refetch keeps the
  // current rows visible, and an error comes before the list, so a loud failure replaces it.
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
          running={runningWords}
          hover={hover}
          usage={usage}
          onTap={openDetail}
          onLongPress={_showContainerActions}
          onHover={setHovered}
          onMenu={openMenu}
        />
      );
  } else {
    // Reached when a fetch has succeeded and brought nothing; a filter without matches is handled
    // above.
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
        {hint.shown && filtered.length > 0 && !error && (
          <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
            <OneTimeHint id="containerLongPress" onDismiss={hint.dismiss} />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{content}</Box>
      </Box>

      <ActionSheet container={sheetFor} onClose={closeSheet} onAction={runAction} offline={unreachable} />
      <ActionMenu popup={popup} onClose={closePopup} onAction={runAction} offline={unreachable} />
    </ResponsiveLayout>
  );
}

/**
 * Centres the text horizontally and keeps it near the top of the content area.
 */
function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
      <Typography sx={{ color: COLORS.white54 }}>{text}</Typography>
    </Box>
  );
}
