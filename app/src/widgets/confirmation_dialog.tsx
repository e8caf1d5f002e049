import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { navigatorKey } from "../navigation/navigator";
import { COLORS } from "../theme_colors";

/**
 * Asks the user to confirm a deletion (or, with `confirmLabel`, another action that is hard to
 * undo). Completes when the dialog has closed; `onConfirm` is called only for the confirming
 * button, after the dialog is gone, so whatever it shows appears on the screen below.
 */
export async function showConfirmationDialog(
  title: string,
  message: string,
  onConfirm: () => void | Promise<void>,
  { confirmLabel = "Delete" }: { confirmLabel?: string } = {},
): Promise<void> {
  const nav = navigatorKey.current;
  if (!nav) return;
  const confirmed = await nav.showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none" } } }}
    >
      <DialogTitle sx={{ color: "#fff" }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: COLORS.white70 }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: "grey.500" }} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button sx={{ color: COLORS.errorAccent }} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The action is started, not awaited: the caller resumes once the dialog is gone.
  if (confirmed === true) void onConfirm();
}
