/*
 * Asks the user to confirm an image update and whether the containers using the image should be
 * re-created. askUpdate opens UpdateDialog through the app's navigator and turns the way it was
 * closed into a result. The dialog pulls and re-creates nothing itself; acting on the answer is
 * left to the caller.
 */
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from "@mui/material";
import type { ContainerListEntry } from "@quayhold/protocol";
import { useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import { COLORS } from "../../theme_colors";
import { containerName } from "./image_update";

/** Asks before an update that touches containers; resolves with the re-creation choice, or null when cancelled. */
export async function askUpdate(
  image: string,
  affected: readonly ContainerListEntry[],
): Promise<{ recreate: boolean } | null> {
  const nav = navigatorKey.current;
  // With no navigator mounted the question can't be asked, which the caller sees as a cancel.
  if (!nav) return null;
  const answer = await nav.showDialog<{ recreate: boolean }>((close) => (
    <UpdateDialog
      image={image}
      affected={affected}
      onCancel={() => close()}
      onUpdate={(recreate) => close({ recreate })}
    />
  ));
  // Cancelling closes without a value, which becomes null here. Unticking the box still yields an
  // object, { recreate: false }, so callers must test for null and not for a false choice.
  return answer ?? null;
}

function UpdateDialog({
  image,
  affected,
  onCancel,
  onUpdate,
}: {
  image: string;
  /**
   * Only the first three names are listed, followed by "..." when there are more; the heading
   * carries the full count. Five containers give "(5)", three names and the dots.
   */
  affected: readonly ContainerListEntry[];
  /**
   * Serves the Cancel button and the dialog's own onClose, so Escape or a click on the backdrop
   * also counts as cancelling.
   */
  onCancel: () => void;
  onUpdate: (recreate: boolean) => void;
}) {
  // Re-creation is preselected, and the choice leaves the dialog only when Update is pressed.
  const [recreate, setRecreate] = useState(true);
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none" } } }}>
      <DialogTitle sx={{ color: "#fff" }}>Update Available</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: COLORS.white70, mb: 1 }}>Do you want to pull {image}?</Typography>
        <Typography sx={{ color: "#fff", fontWeight: 700 }}>Affected Containers ({affected.length}):</Typography>
        {affected.slice(0, 3).map((c) => (
          <Typography key={String(c.Id ?? containerName(c))} sx={{ color: COLORS.white70 }}>
            - {containerName(c)}
          </Typography>
        ))}
        {affected.length > 3 && <Typography sx={{ color: COLORS.white70 }}>...</Typography>}
        <FormControlLabel
          sx={{ mt: 1, color: "#fff" }}
          control={<Checkbox checked={recreate} onChange={(e) => setRecreate(e.target.checked)} />}
          label="Re-create containers with new image"
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: "grey.500" }} onClick={onCancel}>
          Cancel
        </Button>
        <Button sx={{ color: COLORS.accent }} onClick={() => onUpdate(recreate)}>
          Update
        </Button>
      </DialogActions>
    </Dialog>
  );
}
