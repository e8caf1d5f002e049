import { Box, CssBaseline, Portal } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { REVOKED_DEVICE_MESSAGE } from "@quayhold/protocol";
import { useEffect } from "react";
import { MessageArea } from "./navigation/message_area";
import { rootScaffoldMessengerKey, showSnackBar } from "./navigation/messenger";
import { navigatorKey } from "./navigation/navigator";
import { PageStack } from "./navigation/page_stack";
import { platform } from "./platform";
import { SHELL_PAGES } from "./screens/shell_pages";
import { WelcomeScreen } from "./screens/welcome_screen";
import { followAlerts } from "./services/alerts";
import { ApiService } from "./services/api_service";
import { onChannelEvent, reconnectChannel } from "./services/channel";
import { followLegacyPairing } from "./services/legacy_pairing";
import { PullProgressService } from "./services/pull_progress_service";
import { ServerManager } from "./services/server_manager";
import { appTheme } from "./theme";
import { COLORS } from "./theme_colors";
import { logLine } from "./utils/logger";
import { BANNER_OFFSET, ConnectionBanner } from "./widgets/connection_banner";
import { ErrorBoundary } from "./widgets/error_boundary";
import { GlobalPullProgressWidget } from "./widgets/global_pull_progress_widget";
import { UpdatePrompt } from "./widgets/update_prompt";

/** Delay between the app returning to the foreground and the channel check. */
export const RESUME_RECONNECT_DELAY_MS = 500;

/** Place of the app-wide pull overlay: above every page and dialog, anchored to the bottom edge. */
export function GlobalPullProgressSlot() {
  return <GlobalPullProgressWidget />;
}

function onActionStatus(payload: { type?: unknown; message?: unknown } | undefined): void {
  if (!rootScaffoldMessengerKey.current) return;
  const type = payload?.type;
  const message = payload?.message;
  showSnackBar({
    text: typeof message === "string" ? message : String(message ?? ""),
    background: type === "error" ? COLORS.errorAccent : COLORS.success,
    floating: true,
  });
}

async function onForceLogout(): Promise<void> {
  await ServerManager.instance.removeActiveServer();
  if (rootScaffoldMessengerKey.current) {
    showSnackBar({ text: "Device disconnected by Admin", background: COLORS.errorAccent, floating: true });
  }
  navigatorKey.current?.pushAndRemoveAll(<WelcomeScreen />);
}

let loggingOut = false;
const forceLogoutHandler = () => {
  if (loggingOut) return;
  loggingOut = true;
  void onForceLogout().finally(() => {
    loggingOut = false;
  });
};

/**
 * A device revoked while it was away gets no "force_logout": the server refuses its token when
 * it comes back. That refusal logs it out the same way, instead of retrying for ever.
 */
const onConnectError = (err: Error) => {
  if (err.message === REVOKED_DEVICE_MESSAGE) forceLogoutHandler();
};

/** Registers the root's two handlers; they follow every replacement of the channel. Returns their removal. */
function setupSocketListener(): () => void {
  const offStatus = onChannelEvent("action_status", onActionStatus);
  const offLogout = onChannelEvent("force_logout", forceLogoutHandler);
  const offRefused = onChannelEvent("connect_error", onConnectError);
  return () => {
    offStatus();
    offLogout();
    offRefused();
  };
}

/** The app root: theme, page stack, message area, the pull overlay slot and the channel's admin events. */
export function MyApp() {
  useEffect(() => {
    const api = ApiService();
    PullProgressService.instance.init();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const offResume = platform().lifecycle.onResume(() => {
      logLine("MyApp: App resumed, ensuring socket connection...");
      const t = setTimeout(() => {
        timers.delete(t);
        reconnectChannel();
      }, RESUME_RECONNECT_DELAY_MS);
      timers.add(t);
    });
    // Exactly one pair of handlers, always on the current channel.
    const removeHandlers = setupSocketListener();
    const stopPairing = followLegacyPairing(api);
    const stopAlerts = followAlerts(api);

    return () => {
      offResume();
      for (const t of timers) clearTimeout(t);
      removeHandlers();
      stopPairing();
      stopAlerts();
      api.disposeSocket();
    };
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ErrorBoundary>
        <Box sx={{ position: "fixed", inset: 0, top: BANNER_OFFSET, bgcolor: COLORS.background }}>
          <PageStack initial={<WelcomeScreen />} pages={SHELL_PAGES}>
            {/* Portalled like the dialogs, so that messages and the overlay stay above every dialog. */}
            <Portal>
              <MessageArea />
              <UpdatePrompt />
              <ConnectionBanner />
              <Box
                sx={{
                  position: "fixed",
                  left: "calc(env(safe-area-inset-left) + 16px)",
                  right: "calc(env(safe-area-inset-right) + 16px)",
                  bottom: "calc(env(safe-area-inset-bottom) + 16px)",
                  zIndex: (t) => t.zIndex.modal + 10,
                  // The overlay has no controls: taps go through it to the page (the bottom navigation).
                  pointerEvents: "none",
                }}
              >
                <GlobalPullProgressSlot />
              </Box>
            </Portal>
          </PageStack>
        </Box>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
