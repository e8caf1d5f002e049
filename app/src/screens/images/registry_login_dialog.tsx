/*
 * Walks the user through a device login for a Docker account. showLoginDialog asks the active
 * server for a code and address, then opens LoginDialog through the app's navigator. The server is
 * polled once for each press of the confirm button, not on a timer. A poll that succeeds closes
 * the dialog, while a failed one leaves it open for another try. Outcomes appear as snack bars,
 * and after each await the code checks that its screen is still there before touching it.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { DeviceLoginStart } from "@quayhold/protocol";
import { useState } from "react";
import { showSnackBar } from "../../navigation/messenger";
import { navigatorKey } from "../../navigation/navigator";
import { ApiService } from "../../services/api_service";
import { ApiError, printedError } from "../../services/errors";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";

/** Provider answers (RFC 8628) that mean "not confirmed yet, ask again"; every other failure is final or real. */
const STILL_WAITING = new Set(["authorization_pending", "slow_down"]);

/**
 * Callers pass a background only for real failures; success and "Not verified yet" leave it out.
 */
function message(text: string, background?: string): void {
  showSnackBar({ text, background, floating: true, duration: 4000 });
}

/** What a failed poll tells the user: "Not verified yet" while the provider waits, else the reason. */
export function pollFailureText(e: unknown): string {
  // The whole message must equal one of the two codes. The same code with any text around it
  // counts as a failure.
  if (e instanceof ApiError && STILL_WAITING.has(e.message)) return "Not verified yet";
  // Only a leading prefix is removed, so "Exception: expired_token" becomes "Login failed:
  // expired_token".
  return `Login failed: ${printedError(e).replace(/^Exception: /, "")}`;
}

/**
 * Starts a device login on the active server and, when that worked and the caller is still shown,
 * opens the dialog with the code. `stillShown` is the caller's mounted check.
 */
export async function showLoginDialog(stillShown: () => boolean): Promise<void> {
  // Declared outside the try so that the catch covers the server call alone; an error while
  // showing the dialog is not reported as a failed start.
  let start: DeviceLoginStart;
  try {
    start = await ApiService().initDeviceLogin();
  } catch (e) {
    // A caller that has gone away gets no message, and the failure is dropped silently.
    if (stillShown()) message(`Failed to start login: ${printedError(e)}`, COLORS.errorAccent);
    return;
  }
  // The caller may have closed during the request, and a dialog must not open over an unrelated
  // screen.
  if (!stillShown()) return;
  await navigatorKey.current?.showDialog<void>((close) => <LoginDialog start={start} close={() => close()} />);
}

function LoginDialog({ start, close }: { start: DeviceLoginStart; close: () => void }) {
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  // The answer is checked at run time despite its type: a missing address shows as blank, and a
  // missing or empty code as "ERROR".
  const uri = typeof start.verification_uri === "string" ? start.verification_uri : "";
  const code = typeof start.user_code === "string" && start.user_code ? start.user_code : null;

  // Performs a single poll, with the button disabled meanwhile so that polls do not overlap. If
  // the dialog is cancelled during the request, neither success nor failure is announced.
  const confirm = async () => {
    setChecking(true);
    try {
      await ApiService().pollDeviceLogin();
      if (!mounted.current) return;
      close();
      message("Login successful");
    } catch (e) {
      if (!mounted.current) return;
      const text = pollFailureText(e);
      // Compares with the exact wording from pollFailureText, so a change to that text has to be
      // made in both places or waiting will be coloured as an error.
      message(text, text === "Not verified yet" ? undefined : COLORS.errorAccent);
    } finally {
      // Also runs after the early returns above, when the dialog may already be gone, hence its
      // own mounted check. After a failed poll it enables the button again.
      if (mounted.current) setChecking(false);
    }
  };

  return (
    <Dialog
      open
      // Only the buttons end the dialog: a tap outside it must not lose the code.
      onClose={(_e, reason) => {
        if (reason !== "backdropClick") close();
      }}
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none" } } }}
    >
      <DialogTitle sx={{ color: "#fff" }}>Connect Docker Account</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography sx={{ color: COLORS.white70, textAlign: "center" }}>
          To log in, visit the following URL on your device and enter the code below:
        </Typography>
        <Typography
          data-testid="login-uri"
          sx={{ color: COLORS.accent, textDecoration: "underline", userSelect: "text", wordBreak: "break-all" }}
        >
          {uri}
        </Typography>
        <Box
          sx={{ border: `1px solid ${COLORS.white24}`, bgcolor: COLORS.background, borderRadius: 2, px: 3, py: 1.5 }}
        >
          <Typography
            data-testid="login-code"
            sx={{ color: "#fff", fontSize: 32, fontWeight: 700, letterSpacing: "4px", userSelect: "text" }}
          >
            {code ?? "ERROR"}
          </Typography>
        </Box>
        <SquareScalingSpinner size={20} color={COLORS.white54} />
        <Typography sx={{ color: "grey.500", fontSize: 12 }}>Waiting for confirmation...</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: "grey.500" }} onClick={close}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={checking}
          onClick={() => void confirm()}
          sx={{ bgcolor: COLORS.accent, color: "#000", "&:hover": { bgcolor: COLORS.accent } }}
        >
          I have confirmed
        </Button>
      </DialogActions>
    </Dialog>
  );
}
