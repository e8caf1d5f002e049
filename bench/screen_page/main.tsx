// A page for the browser benchmarks only (built into a temporary directory, never into the app's
// bundle): it mounts one screen alone against the scripted server that serves this page, and
// measures inside the page, where the timings are not blurred by the automation's round trips.
import { Box, CssBaseline, List, ListItem, ListItemButton, ListItemText, TextField } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, useEffect, useMemo, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ContainerModel, displayNameOf, matchesSearch } from "../../app/src/models/container_model";
import { ServerConfig } from "../../app/src/models/server_config";
import { setPlatform } from "../../app/src/platform";
import { createPlatform } from "../../app/src/platform/create_platform";
import StatsTab from "../../app/src/screens/container_detail/stats_tab";
import { ContainersScreen } from "../../app/src/screens/containers_screen";
import { LogsScreen } from "../../app/src/screens/logs_screen";
import { ApiService } from "../../app/src/services/api_service";
import { ServerManager } from "../../app/src/services/server_manager";
import { appTheme } from "../../app/src/theme";
import { ResponsiveLayout } from "../../app/src/widgets/responsive_layout";

export interface ScreenBenchApi {
  ready: Promise<void>;
  /** Mounts the list and resolves once it is painted: milliseconds from the container list answer's last byte. */
  mountContainers(kind: "screen" | "plain"): Promise<{ paintMs: number; rows: number }>;
  /** Mounts a bare search field (the floor of a keystroke's time: input handling and the next frame). */
  mountField(): void;
  /** Milliseconds from the last keydown to the paint after the input it caused; waits for that input. */
  keyResult(): Promise<number>;
  /** Mounts the full-screen log view of one container. */
  mountLogs(containerId: string): void;
  /** Mounts the detail screen's Stats tab of one running container, in a phone-wide box. */
  mountStats(containerId: string): void;
  /** log_chunk events the page has received since `mountLogs`. */
  received(): number;
  unmount(): void;
  /** The longest task the Long Tasks API reported since the last reset (0: none of 50 ms or more). */
  longest(): number;
  /** How many tasks of 50 ms or more there were since the last reset. */
  longCount(): number;
  resetLongest(): void;
}

const ROW_SELECTOR = '[role="listitem"], li';

/** Runs `fn` once the frame after the current work has been painted. */
function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  });
}

let longest = 0;
let longCount = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longest = Math.max(longest, e.duration);
    longCount++;
  }
}).observe({ type: "longtask", buffered: false });

// The answer time is taken once its whole body is in, so parsing, rendering and painting are what follow.
let answerAt: number | null = null;
const realFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const res = await realFetch(input, init);
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  if (!new URL(url, location.href).pathname.endsWith("/api/containers")) return res;
  const body = await res.arrayBuffer();
  answerAt ??= performance.now();
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

let keyStart = 0;
let keyDone: Promise<number> | null = null;
document.addEventListener(
  "keydown",
  (e) => {
    keyStart = e.timeStamp;
    keyDone = null;
  },
  true,
);
// Bubbling to the document comes after React's own listener on the root, so the update is under way.
document.addEventListener("input", () => {
  const start = keyStart;
  keyDone = new Promise((resolve) => afterNextPaint(() => resolve(performance.now() - start)));
});

/**
 * The peer: the same rows as a plain MUI list, virtualised the ordinary way (only the rows in view
 * and a few beyond are built), with the same search; none of the screen's own work.
 */
function PlainContainerList() {
  const [containers, setContainers] = useState<ContainerModel[]>([]);
  const [search, setSearch] = useState("");
  const scroller = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let live = true;
    void ApiService()
      .getContainers()
      .then((raw) => {
        if (live) setContainers(raw.map((j) => ContainerModel.fromJson(j)));
      });
    return () => {
      live = false;
    };
  }, []);
  const shown = useMemo(() => containers.filter((c) => matchesSearch(c, search)), [containers, search]);
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 4,
  });
  return (
    <ResponsiveLayout title="Containers">
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search by name, id, image..."
            onChange={(e) => setSearch(e.target.value.toLowerCase())}
            slotProps={{ htmlInput: { "aria-label": "Search containers" } }}
          />
        </Box>
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          <List sx={{ position: "relative", height: rows.getTotalSize() }} disablePadding>
            {rows.getVirtualItems().map((row) => {
              const c = shown[row.index];
              return (
                <ListItem
                  key={c.id}
                  disablePadding
                  sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
                >
                  <ListItemButton>
                    <ListItemText primary={displayNameOf(c)} secondary={`${c.image} · ${c.status}`} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
      </Box>
    </ResponsiveLayout>
  );
}

const host = document.getElementById("root") as HTMLElement;
let root: Root | null = null;
let received = 0;

function mount(screen: ReactElement): void {
  root?.unmount();
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: "100vh", display: "flex", flexDirection: "column" }}>{screen}</Box>
    </ThemeProvider>,
  );
}

async function start(): Promise<void> {
  setPlatform(await createPlatform());
  await ServerManager.instance.init();
  if (!ServerManager.instance.activeServer) {
    await ServerManager.instance.addServer(new ServerConfig("Bench", location.origin, ""));
  }
  const socket = ApiService().socket;
  socket.on("log_chunk", () => {
    received++;
  });
  if (!socket.connected) await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
}

const api: ScreenBenchApi = {
  ready: start(),
  mountContainers(kind) {
    answerAt = null;
    return new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        if (answerAt === null || !host.querySelector(ROW_SELECTOR)) return;
        mo.disconnect();
        const t0 = answerAt;
        afterNextPaint(() =>
          resolve({ paintMs: performance.now() - t0, rows: host.querySelectorAll(ROW_SELECTOR).length }),
        );
      });
      mo.observe(host, { childList: true, subtree: true });
      mount(kind === "screen" ? <ContainersScreen /> : <PlainContainerList />);
    });
  },
  mountField() {
    mount(
      <ResponsiveLayout title="Containers">
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search by name, id, image..."
            slotProps={{ htmlInput: { "aria-label": "Search containers" } }}
          />
        </Box>
      </ResponsiveLayout>,
    );
  },
  async keyResult() {
    while (keyDone === null) await new Promise((r) => setTimeout(r, 1));
    return keyDone;
  },
  mountLogs(containerId) {
    received = 0;
    mount(<LogsScreen containerId={containerId} />);
  },
  mountStats(containerId) {
    mount(
      <Box sx={{ position: "relative", width: 412, height: 860 }}>
        <StatsTab containerId={containerId} running />
      </Box>,
    );
  },
  received: () => received,
  unmount() {
    root?.unmount();
    root = null;
  },
  longest: () => longest,
  longCount: () => longCount,
  resetLongest() {
    longest = 0;
    longCount = 0;
  },
};
(window as unknown as { __screenBench: ScreenBenchApi }).__screenBench = api;
