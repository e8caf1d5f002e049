import {
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";

export const HOST_PATH_RULE = 'Host Path (Absolute) must start with "/"';

/**
 * The driver options of the dialog's values: a bind mount of the host path when the box is
 * ticked, none otherwise; an error text when a ticked box has no absolute path, which would
 * otherwise make a plain volume or one the engine resolves against its own directory.
 */
export function volumeDriverOpts(
  bindMount: boolean,
  hostPath: string,
): { driverOpts?: Record<string, string>; error?: string } {
  if (!bindMount) return {};
  if (!hostPath.startsWith("/")) return { error: HOST_PATH_RULE };
  return { driverOpts: { type: "none", o: "bind", device: hostPath } };
}

/**
 * "Create Volume": name, and optionally a host folder to bind. It stays open with what was typed
 * until the server created the volume; it closes with `true` then.
 */
export function CreateVolumeDialog({ close }: { close: (created?: true) => void }) {
  const mounted = useMounted();
  const api = useApiService();
  const [name, setName] = useState("");
  const [bindMount, setBindMount] = useState(false);
  const [hostPath, setHostPath] = useState("");
  const [pathError, setPathError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);

  const create = async () => {
    const { driverOpts, error } = volumeDriverOpts(bindMount, hostPath);
    if (error) {
      setPathError(error);
      return;
    }
    setCreating(true);
    try {
      await api.createVolume(name, driverOpts);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      setCreating(false);
      showSnackBar({ text: `Error: ${printedError(e)}`, duration: 4000 });
    }
  };

  return (
    <Dialog
      open
      // While the request runs a stray tap outside does not drop the dialog; "Cancel" still does.
      onClose={() => {
        if (!creating) close();
      }}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none" } } }}
    >
      <DialogTitle sx={{ color: "#fff" }}>Create Volume</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1, pt: "8px !important" }}>
        <TextField
          label="Volume Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={bindMount}
              onChange={(e) => {
                setBindMount(e.target.checked);
                setPathError(null);
              }}
            />
          }
          label="Bind Mount (Custom Path)"
          sx={{ color: "#fff" }}
        />
        {bindMount && (
          <TextField
            label="Host Path (Absolute)"
            placeholder="/home/user/data"
            value={hostPath}
            onChange={(e) => {
              setHostPath(e.target.value);
              setPathError(null);
            }}
            error={pathError !== null}
            helperText={pathError ?? undefined}
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: COLORS.white70 }}>
          Cancel
        </Button>
        <Button
          onClick={() => void create()}
          disabled={creating}
          startIcon={creating ? <CircularProgress size={16} sx={{ color: COLORS.accent }} /> : undefined}
          sx={{ color: COLORS.accent }}
        >
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}
