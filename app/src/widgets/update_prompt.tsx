/*
 * Shows a snackbar at the top centre whose visibility follows the update service alone: the hook
 * opens and closes it, and Reload calls applyUpdate. With no close handler or auto-hide time,
 * neither waiting nor clicking elsewhere dismisses it.
 */
import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { applyUpdate, useUpdateAvailable } from "../services/app_update";
import { COLORS } from "../theme_colors";

/** Stays up while a newer client waits; "Reload" switches to it. */
export function UpdatePrompt() {
  const available = useUpdateAvailable();
  return (
    <Snackbar
      open={available}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ top: "calc(env(safe-area-inset-top) + 8px)" }}
    >
      <SnackbarContent
        role="alert"
        message="New version available, reload"
        sx={{ bgcolor: COLORS.surface, color: "#fff", borderRadius: 1 }}
        action={
          <Button size="small" sx={{ color: COLORS.accent }} onClick={() => void applyUpdate()}>
            Reload
          </Button>
        }
      />
    </Snackbar>
  );
}
