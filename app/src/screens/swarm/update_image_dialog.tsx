import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { COLORS } from "../../theme_colors";
import { splitImage, tagProblem } from "./swarm_text";

/**
 * Asks for the tag a service's image moves to; closes with the whole new reference, or with
 * nothing on "Cancel". The same tag may be sent again: the server pins the digest its registry
 * names now, so a re-pushed tag rolls out too. The service's own update settings decide how the
 * tasks are replaced.
 */
export function UpdateImageDialog({ image, close }: { image: string; close: (image?: string) => void }) {
  const { repository, tag: current } = splitImage(image);
  const [tag, setTag] = useState(current);
  const [touched, setTouched] = useState(false);
  const trimmed = tag.trim();
  const problem = tagProblem(trimmed);

  const submit = () => {
    setTouched(true);
    if (problem === null) close(`${repository}:${trimmed}`);
  };

  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{
        paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none", width: 420, maxWidth: "calc(100% - 32px)" } },
      }}
    >
      <DialogTitle sx={{ color: "#fff" }}>Update Image</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography sx={{ color: COLORS.white70, fontSize: 14, overflowWrap: "anywhere" }}>{repository}</Typography>
        <TextField
          label="Tag"
          value={tag}
          autoFocus
          onChange={(e) => setTag(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") submit();
          }}
          error={touched && problem !== null}
          helperText={
            touched && problem !== null
              ? problem
              : "Tasks move to the new image one batch at a time, as the service's update settings say"
          }
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: "grey.500" }} onClick={() => close()}>
          Cancel
        </Button>
        <Button sx={{ color: COLORS.accent }} onClick={submit}>
          Update
        </Button>
      </DialogActions>
    </Dialog>
  );
}
