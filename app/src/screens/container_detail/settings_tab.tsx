/*
 * Shows a container's configuration from its raw inspection record and offers the dialog that
 * picks a network to attach. SettingsTab takes the sections out of the untyped record, turns them
 * into strings or name/value pairs, and hands these to read-only boxes and tables. It holds no
 * state of its own: a chosen policy, a disconnect or a connect request goes out through callbacks,
 * and what is displayed follows the props the parent passes back. ConnectNetworkDialog works the
 * same way and reports its outcome through `close`.
 */
import HubIcon from "@mui/icons-material/Hub";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { type JsonObject, objectOrEmpty as obj, splitEnv } from "../../models/records";
import { COLORS } from "../../theme_colors";

/**
 * The values are the engine's own policy names and have to match them exactly; the labels serve
 * only the menu, which lists them in this order.
 */
export const RESTART_POLICIES = [
  { label: "No", value: "no" },
  { label: "Always", value: "always" },
  { label: "On Failure", value: "on-failure" },
  { label: "Unless Stopped", value: "unless-stopped" },
] as const;

/**
 * Anything but an array, such as null, gives an empty list, so callers can map the result and test
 * its `length` without a check of their own. Items that are not strings are converted, not
 * dropped.
 */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

export function InfoBox({ text }: { text: string }) {
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: "#121212",
        border: `1px solid ${COLORS.white24}`,
        borderRadius: 1,
        p: 1.5,
      }}
    >
      <Typography sx={{ fontFamily: "monospace", fontSize: 13, whiteSpace: "pre-wrap", userSelect: "text" }}>
        {text}
      </Typography>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ color: COLORS.accent, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A key with break opportunities after its separators (".", "_", "-", "/"), so it wraps between its words. */
export function WordWrapped({ text }: { text: string }) {
  // The lookbehind splits after a separator without consuming it, so "com.example.tier" gives
  // "com.", "example." and "tier". Joined again the parts equal the text, and `<wbr>` adds no
  // character, so copied text and `textContent` stay exact.
  const parts = text.split(/(?<=[._\-/])/);
  return (
    <>
      {parts.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
        <Fragment key={i}>
          {p}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/**
 * Rows keep the order they are given in. Names wrap at their separators within 35% of the width,
 * while values may break at any character, since a long path or hash can lack a natural break. The
 * label becomes the table's accessible name.
 */
function PairTable({ rows, label }: { rows: [string, string][]; label: string }) {
  return (
    <Table size="small" aria-label={label} sx={{ bgcolor: "#121212", borderRadius: 1 }}>
      <TableBody>
        {rows.map(([k, v], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat a name
          <TableRow key={`${k}-${i}`}>
            <TableCell sx={{ fontWeight: 700, userSelect: "text", overflowWrap: "break-word", width: "35%" }}>
              <WordWrapped text={k} />
            </TableCell>
            <TableCell sx={{ fontFamily: "monospace", userSelect: "text", wordBreak: "break-all" }}>{v}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export interface SettingsTabProps {
  details: JsonObject | null;
  loading: boolean;
  /**
   * May be a name that RESTART_POLICIES does not list; the select is then left blank.
   */
  restartPolicy: string;
  /**
   * Asks for a change only. The select is controlled by `restartPolicy`, so it keeps the old
   * choice until the parent passes the new one.
   */
  onRestartPolicy: (value: string) => void;
  /**
   * `networkId` is an empty string when the record carries no id for the network, so the name is
   * the part that is there for every entry.
   */
  onDisconnect: (name: string, networkId: string) => void;
  onConnect: () => void;
}

/** The Settings tab: restart policy, environment, ports, labels, binds and networks. */
export function SettingsTab({
  details,
  loading,
  restartPolicy,
  onRestartPolicy,
  onDisconnect,
  onConnect,
}: SettingsTabProps) {
  // `loading` counts only while there are no details. Once a record has arrived, a later refresh
  // leaves it on screen instead of swapping it for the spinner.
  if (details === null) {
    if (loading) {
      return (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
          <CircularProgress sx={{ color: COLORS.accent }} />
        </Box>
      );
    }
    // The first fetch failed: nothing to show until a later one succeeds.
    return (
      <Box sx={{ p: 2 }}>
        <InfoBox text="Container details are not available" />
      </Box>
    );
  }
  // The record is untyped JSON, so each nested section goes through `obj` before its fields are
  // read; a section that is absent then shows its "No ..." text instead of throwing.
  const config = obj(details.Config);
  const host = obj(details.HostConfig);
  const net = obj(details.NetworkSettings);
  // Each entry becomes a name and a value, split at the first "=": "A=B=C" gives "A" and "B=C",
  // and "FLAG" gives "FLAG" with an empty value.
  const env = texts(config.Env).map(splitEnv);
  const labels = Object.entries(obj(config.Labels)).map(([k, v]) => [k, String(v)] as [string, string]);
  // Only the keys are used, such as "5432/tcp". The engine maps a port that is exposed but not
  // published to null, and such a port is listed like the others; host bindings are not shown.
  const ports = Object.keys(obj(net.Ports));
  const binds = texts(host.Binds);
  // Material UI warns about a select value that matches none of its items, so an unlisted policy
  // is passed on as "", which it accepts as no selection.
  const known = RESTART_POLICIES.some((p) => p.value === restartPolicy);

  return (
    <Box sx={{ position: "absolute", inset: 0, overflowY: "auto", p: 2 }} data-testid="settings-tab">
      <Section title="Restart Policy">
        <Select
          size="small"
          value={known ? restartPolicy : ""}
          onChange={(e) => {
            // The blank value stands for "no known policy" and must not be sent on as a choice.
            if (e.target.value) onRestartPolicy(e.target.value);
          }}
          inputProps={{ "aria-label": "Restart Policy" }}
          sx={{ minWidth: 200 }}
        >
          {RESTART_POLICIES.map((p) => (
            <MenuItem key={p.value} value={p.value}>
              {p.label}
            </MenuItem>
          ))}
        </Select>
      </Section>
      <Section title="Environment Variables">
        {env.length ? (
          <PairTable rows={env} label="Environment Variables" />
        ) : (
          <InfoBox text="No Environment Variables" />
        )}
      </Section>
      <Section title="Port Configuration">
        <InfoBox text={ports.length ? ports.join(", ") : "No Ports Exposed"} />
      </Section>
      <Section title="Labels">
        {labels.length ? <PairTable rows={labels} label="Labels" /> : <InfoBox text="No Labels" />}
      </Section>
      <Section title="Volumes / Binds">
        <InfoBox text={binds.length ? binds.join("\n") : "No Volumes"} />
      </Section>
      <Section title="Network Settings">
        <NetworkSection networks={net.Networks} onDisconnect={onDisconnect} onConnect={onConnect} />
      </Section>
    </Box>
  );
}

/**
 * Keeps null and absent apart: null is written out as "null", while an absent field leaves its
 * place empty. An empty string, such as the address of a stopped container, stays empty too.
 */
function shown(v: unknown): string {
  return v === null ? "null" : v === undefined ? "" : String(v);
}

/** `_buildNetworkSection`: the attached networks with their disconnect buttons, then "Connect Network". */
function NetworkSection({
  networks,
  onDisconnect,
  onConnect,
}: {
  networks: unknown;
  onDisconnect: (name: string, networkId: string) => void;
  onConnect: () => void;
}) {
  // The record keys its networks by name, so the names are unique and can serve as React keys
  // below.
  const entries = Object.entries(obj(networks));
  return (
    <Box>
      {entries.length ? (
        <Box sx={{ bgcolor: "#121212", borderRadius: 1, p: 1 }} data-testid="network-list">
          {entries.map(([name, raw]) => {
            // An endpoint that is not an object still gets its row, with empty address fields, and
            // can still be disconnected by name.
            const ep = obj(raw);
            return (
              <Box
                key={name}
                sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1 }}
                data-testid="network-entry"
              >
                <HubIcon sx={{ color: COLORS.blueAccent }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
                  <Typography sx={{ fontSize: 12, color: COLORS.white70, whiteSpace: "pre-line", userSelect: "text" }}>
                    {`IP: ${shown(ep.IPAddress)}\nGateway: ${shown(ep.Gateway)}\nMac: ${shown(ep.MacAddress)}`}
                  </Typography>
                </Box>
                <Tooltip title="Disconnect">
                  <IconButton aria-label="Disconnect" onClick={() => onDisconnect(name, String(ep.NetworkID ?? ""))}>
                    <LinkOffIcon sx={{ color: COLORS.errorAccent }} />
                  </IconButton>
                </Tooltip>
              </Box>
            );
          })}
        </Box>
      ) : (
        <InfoBox text="No Networks Attached" />
      )}
      <Button
        variant="outlined"
        startIcon={<LinkIcon />}
        onClick={onConnect}
        sx={{ mt: 1.5, color: COLORS.accent, borderColor: COLORS.accent }}
      >
        Connect Network
      </Button>
    </Box>
  );
}

/** The "Connect to Network" dialog: every network of the server; a row closes it with that network. */
export function ConnectNetworkDialog({
  networks,
  close,
}: {
  networks: JsonObject[];
  /**
   * Called with the network of the clicked row, or with nothing on Cancel, Escape or a click on
   * the backdrop, so an undefined argument means that no network was chosen.
   */
  close: (picked?: JsonObject) => void;
}) {
  // `open` is always set: the parent shows the dialog by mounting it and has to unmount it once
  // `close` has been called.
  return (
    <Dialog
      open
      fullWidth
      onClose={() => close()}
      slotProps={{ paper: { sx: { bgcolor: COLORS.surface, backgroundImage: "none" } } }}
    >
      <DialogTitle>Connect to Network</DialogTitle>
      <DialogContent>
        <List>
          {networks.map((n, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, ids may be missing
            <ListItem key={`${String(n.Id)}-${i}`} disablePadding>
              <ListItemButton onClick={() => close(n)}>
                <ListItemText
                  primary={shown(n.Name)}
                  secondary={shown(n.Driver)}
                  slotProps={{ secondary: { sx: { color: COLORS.white54 } } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
