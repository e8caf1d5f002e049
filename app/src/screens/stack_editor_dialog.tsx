import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { showSnackBar } from "../navigation/messenger";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";

// CodeMirror is a sizeable download: it is fetched the first time an editor opens, not at start.
// Nothing else may import the editor's module statically, or it joins the first bundle.
const YamlEditor = lazy(() => import("../widgets/yaml_editor"));
const YAML_EDITOR_MIN_HEIGHT = 240;

/**
 * A new stack (`existing`: the names already taken), the stored file of one stack, or a swarm
 * stack to deploy (a name that is deployed already is deployed again with the new file).
 */
export type StackEditorMode =
  { kind: "create"; existing: readonly string[] } | { kind: "edit"; name: string } | { kind: "swarm" };

export function existingStackText(name: string): string {
  return `A stack named ${name} exists: open it to edit it`;
}

function showError(e: unknown): void {
  showSnackBar({ text: `Error: ${printedError(e)}`, duration: 4000 });
}

/**
 * The deployment dialog: a stack name and its compose file in the YAML editor. "Deploy" creates
 * the stack, or for an existing one applies the changed file; on failure the dialog stays open
 * with both texts. Closes with `true` once the server accepted.
 */
export function StackEditorDialog({ mode, close }: { mode: StackEditorMode; close: (deployed?: true) => void }) {
  const mounted = useMounted();
  const api = useApiService();
  const editing = mode.kind === "edit";
  const [name, setName] = useState(editing ? mode.name : "");
  const [content, setContent] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [loading, setLoading] = useState(editing);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [deploying, setDeploying] = useState(false);
  // Names this dialog stored: a create that compose refused leaves its file, so the next
  // "Deploy" of that name changes it instead of being refused as an existing stack.
  const storedHere = useRef(new Set<string>());

  useEffect(() => {
    if (mode.kind !== "edit") return;
    api.getStack(mode.name).then(
      (file) => {
        if (!mounted.current) return;
        setContent(file.content);
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted.current) return;
        setLoadError(printedError(e).replaceAll("Exception: ", ""));
        setLoading(false);
      },
    );
  }, [api, mode, mounted]);

  const deploySwarm = async () => {
    setDeploying(true);
    try {
      await api.deploySwarmStack(name, content);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      setDeploying(false);
      showError(e);
    }
  };

  const deploy = async () => {
    if (mode.kind === "swarm") return deploySwarm();
    const update = editing || storedHere.current.has(name);
    if (!update && mode.kind === "create" && mode.existing.includes(name)) {
      setNameError(existingStackText(name));
      return;
    }
    setDeploying(true);
    try {
      if (update) await api.updateStack(name, content);
      else await api.createStack(name, content);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      setDeploying(false);
      showError(e);
      if (!update && name !== "") {
        // Whether the server kept the file: then it holds exactly the text just sent.
        const kept = await api.getStack(name).catch(() => null);
        if (kept?.content === content) storedHere.current.add(name);
      }
    }
  };

  return (
    <Dialog
      open
      onClose={() => {
        if (!deploying) close();
      }}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            bgcolor: COLORS.surface,
            backgroundImage: "none",
            borderRadius: "16px",
            width: 600,
            maxWidth: "calc(100% - 32px)",
            m: 2,
          },
        },
      }}
    >
      <DialogTitle sx={{ color: "#fff" }}>
        {editing ? "Edit Stack" : mode.kind === "swarm" ? "Deploy Swarm Stack" : "Create Stack"}
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: "8px !important" }}>
        <TextField
          label="Stack Name"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setNameError(null);
          }}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          autoFocus={!editing}
          slotProps={{ htmlInput: { readOnly: editing, autoCapitalize: "none", autoCorrect: "off" } }}
        />
        <Typography sx={{ color: COLORS.white70, fontSize: 14 }}>Docker Compose Content:</Typography>
        {loading ? (
          <EditorPlaceholder />
        ) : loadError !== null ? (
          <Typography role="alert" sx={{ color: COLORS.errorAccent, minHeight: 80 }}>
            {loadError}
          </Typography>
        ) : (
          <Suspense fallback={<EditorPlaceholder />}>
            <YamlEditor
              value={content}
              onChange={setContent}
              label="Docker Compose Content"
              placeholder={"services:\n  web:\n    image: nginx:latest"}
              minHeight={YAML_EDITOR_MIN_HEIGHT}
            />
          </Suspense>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ color: COLORS.white70 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void deploy()}
          disabled={deploying || loading || loadError !== null}
          startIcon={deploying ? <CircularProgress size={16} sx={{ color: "#000" }} /> : undefined}
          sx={{ bgcolor: COLORS.accent, color: "#000", "&.Mui-disabled": { bgcolor: "rgba(0,229,255,0.5)" } }}
        >
          Deploy
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function EditorPlaceholder() {
  return (
    <Box
      sx={{
        minHeight: YAML_EDITOR_MIN_HEIGHT + 12,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "#272822",
        border: "1px solid rgba(255,255,255,0.24)",
        borderRadius: "4px",
      }}
    >
      <SquareScalingSpinner size={30} color={COLORS.accent} />
    </Box>
  );
}
