import DnsIcon from "@mui/icons-material/Dns";
import KeyIcon from "@mui/icons-material/Key";
import LabelIcon from "@mui/icons-material/Label";
import PinIcon from "@mui/icons-material/Pin";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, CircularProgress, Divider, InputAdornment, Link, TextField, Typography } from "@mui/material";
import { type FormEvent, type ReactNode, useState } from "react";
import { ServerConfig } from "../models/server_config";
import { navigatorKey } from "../navigation/navigator";
import type { ApiService } from "../services/api_service";
import { ApiError, engineUnreachableText, isTlsFailure, printedError } from "../services/errors";
import { type PairingInvite, parsePairingLink } from "../services/pairing_link";
import { hasNativeScanner, scanWithNativeScanner } from "../services/qr_scanner";
import { ServerManager } from "../services/server_manager";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { QrScannerDialog } from "../widgets/qr_scanner_dialog";
import { WhaleShipAnimation } from "../widgets/whale_ship_animation";
import { PairingCodeDialog } from "./pairing_code_dialog";

/** The probe must be answered within this time. */
export const PROBE_TIMEOUT_MS = 5000;

/** The time-out's own text (the platform's wording). */
export const PROBE_TIMEOUT_TEXT = "TimeoutException: No answer from the server within 5 seconds";

/** A failure whose printed text is exactly `printed`. */
class ProbeFailure extends Error {
  constructor(readonly printed: string) {
    super(printed);
  }
}

/** The host as it will be saved: trimmed, without trailing slashes. */
export function normalizeHost(raw: string): string {
  let host = raw.trim();
  while (host.endsWith("/")) host = host.slice(0, -1);
  return host;
}

/** Where the probe goes: the host itself when it names a scheme, otherwise HTTPS. */
export function probeBase(host: string): string {
  return host.startsWith("http://") || host.startsWith("https://") ? host : `https://${host}`;
}

/** Runs one request that must be answered within the probe's time; rejects with the time-out's text otherwise. */
async function withinProbeTime<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time-out does not rely on the abort alone: a native HTTP bridge may ignore the signal.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new ProbeFailure(PROBE_TIMEOUT_TEXT));
      controller.abort();
    }, PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([run(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the server for its system info with the key; resolves on 200, rejects with the printed failure otherwise. */
async function probe(api: ApiService, base: string, key: string): Promise<void> {
  const { status, reason } = await withinProbeTime((signal) => api.probeServer(base, key, signal));
  if (status === 200) return;
  if (status === 403) throw new ProbeFailure("Exception: Invalid Secret Key");
  const engine = status === 502 && reason !== null ? engineUnreachableText(reason) : null;
  if (engine !== null) throw new ProbeFailure(engine);
  throw new ProbeFailure(`Exception: Connection failed: ${status}`);
}

/** The name a server paired by code is saved under when none was typed: its host without scheme and port. */
export function nameFromHost(host: string): string {
  const bare = host.replace(/^https?:\/\//, "");
  const v6 = /^\[([^\]]+)\]/.exec(bare);
  return v6 ? v6[1] : bare.replace(/:\d+$/, "");
}

/** How to trust the server's CA, for a server reached over HTTPS whose certificate may not be trusted yet. */
function caHintText(base: string): string {
  return `If the server's certificate is not trusted yet: run "quayhold-server ca" on the host, or open ${base}/ca.pem and install it as a trusted certificate.`;
}

/** Maps a failure's printed text to what the form shows. */
export function onboardingErrorText(printed: string): string {
  if (printed.includes("Connection refused")) return "Could not connect to server. Check IP and Port.";
  if (printed.includes("ClientException")) return "Connection failed. Ensure server is running and HTTPS is enabled.";
  return printed;
}

interface Fields {
  name: string;
  host: string;
  key: string;
}

type FieldErrors = Partial<Record<keyof Fields, string>>;

function validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  // Checked on the raw text: a field of spaces passes.
  for (const k of ["name", "host", "key"] as const) if (fields[k] === "") errors[k] = "Required";
  return errors;
}

const fieldSx = {
  "& .MuiOutlinedInput-root": { bgcolor: COLORS.surface, borderRadius: 2 },
};

function icon(node: ReactNode) {
  return { input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> } };
}

/** The "Connect to Server" form: probes the server with the key, pairs this device, saves it and opens the shell. */
export function OnboardingScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const [fields, setFields] = useState<Fields>({ name: "", host: "", key: "" });
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tlsHint, setTlsHint] = useState<string | null>(null);
  /** The CA fingerprint a pairing QR code or link named, shown beside how to trust the CA. */
  const [expectedFingerprint, setExpectedFingerprint] = useState<string | null>(null);
  const [codeDialog, setCodeDialog] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [hostOfCode, setHostOfCode] = useState("");

  const set = (k: keyof Fields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [k]: e.target.value }));

  const _connect = async () => {
    const errors = validate(fields);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    setConnecting(true);
    setError(null);
    setTlsHint(null);
    setExpectedFingerprint(null);
    const host = normalizeHost(fields.host);
    const base = probeBase(host);
    try {
      const key = fields.key.trim();
      await probe(api, base, key);
      // The key pairs this device: the token it is exchanged for is what the device keeps (a server
      // that predates pairing keeps taking the key).
      const credential = (await api.pairDevice(base, key)) ?? key;
      // Saving the first server makes it active, and the API client then re-creates its channel for it.
      await ServerManager.instance.addServer(new ServerConfig(fields.name.trim(), host, credential));
      if (mounted.current) {
        const nav = navigatorKey.current;
        nav?.replace(nav.page("home"));
      }
    } catch (e) {
      if (mounted.current) {
        const printed = e instanceof ProbeFailure ? e.printed : printedError(e);
        const text = onboardingErrorText(printed);
        setError(text);
        // A browser cannot tell a refused port from an untrusted certificate; say how to trust the CA.
        if (base.startsWith("https://") && (printed.includes("ClientException") || isTlsFailure(e))) {
          setTlsHint(caHintText(base));
        }
      }
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  /**
   * Pairs with a one-time code (typed, pasted as a link or scanned): the code buys this device's
   * token, and the server is saved with it like the form saves one. The server's reason is shown
   * for a wrong, used or expired code.
   */
  const _pairWithCode = async (invite: PairingInvite) => {
    if (connecting) return;
    setConnecting(true);
    setError(null);
    setTlsHint(null);
    setExpectedFingerprint(invite.fingerprint);
    setHostOfCode(invite.host);
    // The form shows the server the code came from (and keeps it for a retry with the key).
    setFields((f) => ({ ...f, host: invite.host }));
    const host = normalizeHost(invite.host);
    const base = probeBase(host);
    try {
      const token = await withinProbeTime((signal) => api.pairDevice(base, invite.code, signal));
      if (token === null) {
        throw new ApiError("This server does not take pairing codes: connect with its secret key.");
      }
      const name = fields.name.trim() || nameFromHost(host);
      await ServerManager.instance.addServer(new ServerConfig(name, host, token));
      if (mounted.current) {
        const nav = navigatorKey.current;
        nav?.replace(nav.page("home"));
      }
    } catch (e) {
      if (mounted.current) {
        const printed = e instanceof ProbeFailure ? e.printed : printedError(e);
        setError(e instanceof ApiError ? e.message : onboardingErrorText(printed));
        if (base.startsWith("https://") && (printed.includes("ClientException") || isTlsFailure(e))) {
          setTlsHint(caHintText(base));
        }
      }
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  const _scan = async () => {
    if (!hasNativeScanner()) {
      setScanning(true);
      return;
    }
    setError(null);
    try {
      const text = await scanWithNativeScanner();
      if (text === null || !mounted.current) return;
      const invite = parsePairingLink(text);
      if (invite) await _pairWithCode(invite);
      else setError("This QR code is not a Quayhold pairing code.");
    } catch (e) {
      if (mounted.current) setError(`Scanning failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!connecting) void _connect();
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        bgcolor: COLORS.background,
        display: "flex",
        justifyContent: "center",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          width: "100%",
          maxWidth: 400,
          px: 3,
          py: 4,
          display: "flex",
          flexDirection: "column",
          gap: 2,
          m: "auto",
          boxSizing: "border-box",
        }}
      >
        <WhaleShipAnimation />
        <Typography variant="h5" component="h1" sx={{ color: "#fff", fontWeight: 700, textAlign: "center" }}>
          Connect to Server
        </Typography>
        <Typography sx={{ color: "grey.500", textAlign: "center" }}>
          Enter your server details. Communication is encrypted.
        </Typography>
        <TextField
          label="Server Name"
          value={fields.name}
          onChange={set("name")}
          error={Boolean(fieldErrors.name)}
          helperText={fieldErrors.name}
          slotProps={icon(<LabelIcon />)}
          sx={fieldSx}
        />
        <TextField
          label="Host (Domain or IP:Port)"
          value={fields.host}
          onChange={set("host")}
          error={Boolean(fieldErrors.host)}
          helperText={fieldErrors.host}
          slotProps={{ ...icon(<DnsIcon />), htmlInput: { autoCapitalize: "none", autoCorrect: "off" } }}
          sx={fieldSx}
        />
        <TextField
          label="Secret Key"
          type="password"
          value={fields.key}
          onChange={set("key")}
          error={Boolean(fieldErrors.key)}
          helperText={fieldErrors.key}
          slotProps={icon(<KeyIcon />)}
          sx={fieldSx}
        />
        {error !== null ? (
          <Typography role="alert" sx={{ color: COLORS.errorAccent, textAlign: "center" }}>
            {error}
          </Typography>
        ) : null}
        {tlsHint ? (
          <Typography sx={{ color: COLORS.white70, textAlign: "center", fontSize: 13 }}>{tlsHint}</Typography>
        ) : null}
        {tlsHint && expectedFingerprint ? (
          <Box
            aria-label="Expected CA fingerprint"
            role="note"
            sx={{ bgcolor: COLORS.surface, borderRadius: 2, p: 1.5, textAlign: "center", fontSize: 13 }}
          >
            <Typography sx={{ color: COLORS.white70, fontSize: 13 }}>
              The QR code names this CA fingerprint (SHA-256). Before you trust the certificate, compare it with the
              fingerprint your system shows for it; the app does not check it for you.
            </Typography>
            <Typography
              sx={{ fontFamily: "monospace", color: "#fff", fontSize: 13, wordBreak: "break-all", mt: 1 }}
              data-testid="expected-fingerprint"
            >
              {expectedFingerprint}
            </Typography>
            <Link href={`${probeBase(normalizeHost(hostOfCode))}/ca.pem`} sx={{ display: "inline-block", mt: 1 }}>
              Download the CA (ca.pem)
            </Link>
          </Box>
        ) : null}
        <Button
          type="submit"
          variant="contained"
          disabled={connecting}
          sx={{ py: 1.5, fontWeight: 700, borderRadius: 2 }}
          aria-label={connecting ? "Connecting" : "Connect"}
        >
          {connecting ? <CircularProgress size={22} sx={{ color: COLORS.accent }} /> : "Connect"}
        </Button>
        <Divider sx={{ color: COLORS.white70, fontSize: 13, "&::before, &::after": { borderColor: COLORS.white24 } }}>
          or pair without the key
        </Divider>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            disabled={connecting}
            onClick={() => void _scan()}
            sx={{ minHeight: 48, borderRadius: 2 }}
          >
            Scan QR code
          </Button>
          <Button
            variant="outlined"
            startIcon={<PinIcon />}
            disabled={connecting}
            onClick={() => setCodeDialog(true)}
            sx={{ minHeight: 48, borderRadius: 2 }}
          >
            Enter pairing code
          </Button>
        </Box>
        {codeDialog ? (
          <PairingCodeDialog
            initialHost={fields.host}
            onClose={() => setCodeDialog(false)}
            onPair={(invite) => {
              setCodeDialog(false);
              void _pairWithCode(invite);
            }}
          />
        ) : null}
        {scanning ? (
          <QrScannerDialog
            onClose={() => setScanning(false)}
            onInvite={(invite) => {
              setScanning(false);
              void _pairWithCode(invite);
            }}
          />
        ) : null}
      </Box>
    </Box>
  );
}
