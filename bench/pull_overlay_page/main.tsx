// A page for the pull overlay benchmark only (built into a temporary directory with React's
// profiling build, so that <Profiler> counts commits): the real tracker on a real channel to the
// benchmark's server, with either the app's overlay or the peer, the same card re-rendered on
// every event. Measures inside the page: commits, animation frames and long tasks.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { Profiler, type ReactElement, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ServerConfig } from "../../app/src/models/server_config";
import { setPlatform } from "../../app/src/platform";
import { createPlatform } from "../../app/src/platform/create_platform";
import { ApiService } from "../../app/src/services/api_service";
import { NotificationService } from "../../app/src/services/notification_service";
import { PullProgressService } from "../../app/src/services/pull_progress_service";
import { ServerManager } from "../../app/src/services/server_manager";
import { appTheme } from "../../app/src/theme";
import { GlobalPullProgressWidget, PullProgressCard } from "../../app/src/widgets/global_pull_progress_widget";

export interface OverlayBenchApi {
  ready: Promise<void>;
  mount(kind: "overlay" | "peer"): void;
  /** Zeroes the counters and starts counting frames. */
  reset(): void;
  /** The figures since `reset`; `seconds` spans the first to the last pull event received. */
  figures(): { events: number; seconds: number; commits: number; frames: number; longest: number; longCount: number };
}

/** The peer: the same card, subscribed directly, so it renders once per event. */
function EveryEventOverlay() {
  const store = PullProgressService.instance.status;
  const status = useSyncExternalStore(store.subscribe, store.get);
  return <PullProgressCard status={status} />;
}

let longest = 0;
let longCount = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    longest = Math.max(longest, e.duration);
    longCount++;
  }
}).observe({ type: "longtask", buffered: false });

let commits = 0;
let frames = 0;
let events = 0;
let firstAt = 0;
let lastAt = 0;
let counting = false;

function countFrames(): void {
  if (!counting) return;
  frames++;
  requestAnimationFrame(countFrames);
}

const host = document.getElementById("root") as HTMLElement;
let root: Root | null = null;

function mount(ui: ReactElement): void {
  root?.unmount();
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ position: "fixed", left: 16, right: 16, bottom: 16 }}>
        <Profiler id="overlay" onRender={() => commits++}>
          {ui}
        </Profiler>
      </Box>
    </ThemeProvider>,
  );
}

async function start(): Promise<void> {
  setPlatform(await createPlatform());
  await ServerManager.instance.init();
  if (!ServerManager.instance.activeServer) {
    await ServerManager.instance.addServer(new ServerConfig("Bench", location.origin, ""));
  }
  await NotificationService.instance.init();
  PullProgressService.instance.init();
  const socket = ApiService().socket;
  socket.on("docker_pull_progress", () => {
    events++;
    lastAt = performance.now();
    if (events === 1) firstAt = lastAt;
  });
  if (!socket.connected) await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
}

const api: OverlayBenchApi = {
  ready: start(),
  mount(kind) {
    mount(kind === "overlay" ? <GlobalPullProgressWidget /> : <EveryEventOverlay />);
  },
  reset() {
    commits = 0;
    frames = 0;
    events = 0;
    longest = 0;
    longCount = 0;
    counting = true;
    requestAnimationFrame(countFrames);
  },
  figures() {
    counting = false;
    return { events, seconds: (lastAt - firstAt) / 1000, commits, frames, longest, longCount };
  },
};
(window as unknown as { __overlayBench: OverlayBenchApi }).__overlayBench = api;
