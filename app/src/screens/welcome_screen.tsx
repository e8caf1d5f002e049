/*
 * Shows an animated title page for a fixed time and then replaces itself in the navigator. An
 * effect starts a timer on mount; when it fires, the saved server list decides the next page, and
 * leaving earlier clears it. The loading bar and its text are decoration on CSS delays and follow
 * no actual progress.
 */
import { keyframes } from "@emotion/react";
import { Box, LinearProgress, Typography } from "@mui/material";
import { useEffect } from "react";
import { navigatorKey } from "../navigation/navigator";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { WhaleShipAnimation } from "../widgets/whale_ship_animation";

/** How long the welcome screen stays before it moves on. */
export const WELCOME_WAIT_MS = 4000;

const riseIn = keyframes({
  from: { opacity: 0, transform: "translateY(20px)" },
  to: { opacity: 1, transform: "none" },
});
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * The fill mode "both" holds the first keyframe during the delay, so an element stays invisible
 * until its turn instead of showing and then jumping back. For example, rise(600) starts at 600 ms
 * and is finished at 1400 ms.
 */
const rise = (delayMs: number) => ({ animation: `${riseIn} 800ms ease-out ${delayMs}ms both` });
/**
 * The latest use, fade(1500), ends at 2100 ms, so everything is visible well before the 4000 ms
 * wait is over.
 */
const fade = (delayMs: number) => ({ animation: `${fadeIn} 600ms ease-out ${delayMs}ms both` });

/** First screen of every start: the name over the ship, then on to the shell or the connect form. */
export function WelcomeScreen() {
  const mounted = useMounted();

  useEffect(() => {
    // The choice is made after the wait, so a list changed meanwhile (a forced logout) counts.
    const _navigateNext = () => {
      if (!mounted.current) return;
      const nav = navigatorKey.current;
      // Replacing instead of pushing keeps this screen out of the back stack. With no navigator
      // attached nothing happens, and there is no second attempt, since the timer fires once.
      nav?.replace(nav.page(ServerManager.instance.servers.length > 0 ? "home" : "onboarding"), {
        transition: "fade",
        durationMs: 1000,
      });
    };
    const timer = setTimeout(_navigateNext, WELCOME_WAIT_MS);
    // Also runs if the effect is ever repeated, so no more than one timer is pending at a time.
    return () => clearTimeout(timer);
  }, [mounted]);

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        bgcolor: COLORS.background,
        backgroundImage: "radial-gradient(circle at 50% 42%, rgba(0,229,255,0.12) 0%, rgba(0,229,255,0) 45%)",
        pt: "calc(env(safe-area-inset-top) + 8vh)",
        pb: "calc(env(safe-area-inset-bottom) + 24px)",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <WhaleShipAnimation />
      <Typography
        component="h1"
        sx={{
          mt: 3,
          color: "#fff",
          fontSize: { xs: 48, sm: 57 },
          fontWeight: 800,
          textShadow: "0 0 24px rgba(0,229,255,0.6)",
          ...rise(300),
        }}
      >
        Quayhold
      </Typography>
      <Typography sx={{ mt: 1, color: COLORS.white70, fontWeight: 300, fontSize: 18, ...rise(600) }}>
        Manage your Docker environment
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: 140, textAlign: "center" }}>
        <LinearProgress
          aria-label="Loading"
          sx={{
            height: 2,
            borderRadius: 1,
            bgcolor: "rgba(0,229,255,0.12)",
            "& .MuiLinearProgress-bar": { bgcolor: COLORS.accent },
            ...fade(1000),
          }}
        />
        <Typography data-testid="welcome-loading" sx={{ mt: 1.5, color: COLORS.white38, fontSize: 12, ...fade(1100) }}>
          Loading resources...
        </Typography>
      </Box>
      <Box sx={{ flex: 0.4 }} />
      <Typography data-testid="welcome-credit" sx={{ color: COLORS.white24, fontSize: 12, ...fade(1500) }}>
        Made by Yarrowby ❤️
      </Typography>
    </Box>
  );
}
