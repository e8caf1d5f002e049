/*
 * Collects the name, image, replica count and published ports of a new swarm service and sends
 * them to the server. All fields are held as plain text in one form object, and the problems are
 * worked out again from it on every render. Pressing Create reveals those problems and stops if
 * there are any; otherwise the text is converted into the request. The dialog closes with true on
 * success, and on failure it becomes editable again with the text intact.
 */
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import type { CreateServiceBody } from "@quayhold/protocol";
import { useState } from "react";
import { showSnackBar } from "../../navigation/messenger";
import { printedError } from "../../services/errors";
import { useApiService } from "../../services/use_api_service";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { MAX_REPLICAS } from "./swarm_text";

/**
 * Keys shared by the form text and its problems, so a message always finds its field.
 */
type Field = "name" | "image" | "replicas" | "ports";

/** Published ports as typed ("8080:80, 53:53/udp"); null when one of them is not a port pair. */
export function parsePorts(text: string): CreateServiceBody["ports"] {
  // Commas and whitespace both separate, so "8080:80, 53:53/udp" gives two parts. Blank text
  // leaves no parts and yields an empty array, not null: publishing no ports is valid.
  const parts = text
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  const ports: NonNullable<CreateServiceBody["ports"]> = [];
  for (const part of parts) {
    // The anchors make the whole part match, so a lone "80" or "80:80/xyz" fails the entire input
    // instead of being skipped.
    const m = /^(\d{1,5}):(\d{1,5})(?:\/(tcp|udp))?$/.exec(part);
    if (!m) return null;
    const published = Number(m[1]);
    const target = Number(m[2]);
    // Five digits can still be out of range: 70000:80 passes the pattern and is refused here, as
    // is port 0.
    if (published < 1 || published > 65535 || target < 1 || target > 65535) return null;
    ports.push({ published, target, protocol: (m[3] as "tcp" | "udp" | undefined) ?? "tcp" });
  }
  return ports;
}

/** What is wrong with each field, if anything. */
export function serviceFormProblems(form: Record<Field, string>): Partial<Record<Field, string>> {
  const problems: Partial<Record<Field, string>> = {};
  // One leading character plus up to 62 more gives the limit of 63. The trimmed text is tested
  // because the trimmed text is what gets sent.
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/.test(form.name.trim())) {
    problems.name = "Letters, digits, _ . and -, at most 63, starting with a letter or digit";
  }
  if (form.image.trim() === "" || /\s/.test(form.image.trim())) problems.image = "Enter an image reference";
  const n = Number(form.replicas);
  // The digit test is needed beside the limit: Number("") is 0 and Number("1e1") is 10, so both
  // could pass a purely numeric check. Zero replicas is allowed.
  if (!/^\d+$/.test(form.replicas.trim()) || n > MAX_REPLICAS)
    problems.replicas = `A whole number from 0 to ${MAX_REPLICAS}`;
  if (parsePorts(form.ports) === null) problems.ports = "Pairs of published:target ports, like 8080:80 or 53:53/udp";
  return problems;
}

/**
 * A new replicated service of one image: its name, image, replicas and published ports. Stays
 * open with what was typed until the server accepts; closes with `true` then.
 */
export function CreateServiceDialog({ close }: { close: (created?: true) => void }) {
  const mounted = useMounted();
  const api = useApiService();
  const [form, setForm] = useState<Record<Field, string>>({ name: "", image: "", replicas: "1", ports: "" });
  // Keeps an untouched form free of errors. After the first press of Create, messages follow the
  // typing.
  const [tried, setTried] = useState(false);
  const [creating, setCreating] = useState(false);
  const problems = serviceFormProblems(form);

  const create = async () => {
    setTried(true);
    // Past this point the ports are known to parse, so the second parsePorts call below cannot
    // return null.
    if (Object.keys(problems).length > 0) return;
    setCreating(true);
    try {
      await api.createSwarmService({
        name: form.name.trim(),
        image: form.image.trim(),
        replicas: Number(form.replicas),
        ports: parsePorts(form.ports),
      });
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      // Only the failure path unlocks the dialog; after success it closes while still locked.
      setCreating(false);
      showSnackBar({
        text: `Error: ${printedError(e)}`,
        background: COLORS.errorAccent,
        floating: true,
        duration: 4000,
      });
    }
  };

  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and its input would be remounted and lose focus with every keystroke.
  const field = (key: Field, label: string, extra: { placeholder?: string; numeric?: boolean } = {}) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(e) => setForm((f) => ({ ...f, [key]: e.target.value }))}
      error={tried && problems[key] !== undefined}
      helperText={tried ? problems[key] : undefined}
      placeholder={extra.placeholder}
      slotProps={{
        htmlInput: {
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          ...(extra.numeric ? { inputMode: "numeric" } : {}),
        },
      }}
    />
  );

  return (
    <Dialog
      open
      onClose={() => {
        // Backdrop clicks and Escape are ignored while a request runs, matching the disabled
        // Cancel button, so its outcome is still reported here.
        if (!creating) close();
      }}
      slotProps={{
        paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none", width: 480, maxWidth: "calc(100% - 32px)" } },
      }}
    >
      <DialogTitle sx={{ color: "#fff" }}>Create Service</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        {field("name", "Service Name")}
        {field("image", "Image", { placeholder: "nginx:latest" })}
        {field("replicas", "Replicas", { numeric: true })}
        {field("ports", "Published Ports", { placeholder: "8080:80" })}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} disabled={creating} sx={{ color: COLORS.white70 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void create()}
          disabled={creating}
          startIcon={creating ? <CircularProgress size={16} sx={{ color: "#000" }} /> : undefined}
          sx={{ bgcolor: COLORS.accent, color: "#000" }}
        >
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}
