import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type ClipboardEvent, type FormEvent, useState } from "react";
import { isCodeShaped, normalizeCode, type PairingInvite, parsePairingLink } from "../services/pairing_link";

/** What the two fields hold, read as an invite, or the texts to show under them. */
export function readPairingFields(
  host: string,
  code: string,
): { invite: PairingInvite } | { errors: { host?: string; code?: string } } {
  // A whole pairing link may be pasted into either field.
  const link = parsePairingLink(code) ?? parsePairingLink(host);
  if (link) return { invite: link };
  const errors: { host?: string; code?: string } = {};
  if (host.trim() === "") errors.host = "Required";
  if (code.trim() === "") errors.code = "Required";
  else if (!isCodeShaped(code)) errors.code = "A pairing code has 8 characters, such as ABCD-EFGH";
  if (errors.host || errors.code) return { errors };
  return { invite: { host: host.trim(), code: normalizeCode(code), fingerprint: null } };
}

/** "Enter pairing code": the server's address and the one-time code it showed, or the pasted pairing link. */
export function PairingCodeDialog(props: {
  initialHost: string;
  onPair: (invite: PairingInvite) => void;
  onClose: () => void;
}) {
  const [host, setHost] = useState(props.initialHost);
  const [code, setCode] = useState("");
  const [errors, setErrors] = useState<{ host?: string; code?: string }>({});

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The dialog sits inside the onboarding form in React's tree: its submit is not that form's.
    e.stopPropagation();
    const read = readPairingFields(host, code);
    if ("errors" in read) setErrors(read.errors);
    else props.onPair(read.invite);
  };

  // A pasted link fills both fields at once.
  const onPaste = (e: ClipboardEvent) => {
    const invite = parsePairingLink(e.clipboardData.getData("text"));
    if (!invite) return;
    e.preventDefault();
    setHost(invite.host);
    setCode(`${invite.code.slice(0, 4)}-${invite.code.slice(4)}`);
    setErrors({});
  };

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={props.onClose} aria-labelledby="pair-code-title">
      <form noValidate onSubmit={submit}>
        <DialogTitle id="pair-code-title">Enter pairing code</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          <TextField
            label="Host (Domain or IP:Port)"
            value={host}
            onChange={(e) => setHost(e.target.value)}
            onPaste={onPaste}
            error={Boolean(errors.host)}
            helperText={errors.host}
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
            autoFocus={props.initialHost.trim() === ""}
          />
          <TextField
            label="Pairing code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onPaste={onPaste}
            error={Boolean(errors.code)}
            helperText={
              errors.code ?? 'From "quayhold-server pair" or the server\'s /pair page, or paste the whole link'
            }
            slotProps={{ htmlInput: { autoCapitalize: "characters", autoCorrect: "off", spellCheck: false } }}
            autoFocus={props.initialHost.trim() !== ""}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Cancel</Button>
          <Button type="submit" variant="contained">
            Pair
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
