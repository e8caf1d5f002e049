/*
 * Draws two editable lists, each with a button that appends a blank row and a remove button per
 * line. Rows are addressed by their `id` throughout: for the React key, for changes and removal,
 * and for finding a row's message in `errors`. All edits pass through `update` and build new
 * arrays, leaving the current state untouched. Ports stay text as typed here; they become numbers
 * when the request body is built.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Divider, Typography } from "@mui/material";
import { COLORS } from "../../theme_colors";
import { FormInput, RemoveRowButton, replaceRow, SelectField, TabPage, type TabProps, withoutRow } from "./fields";
import { type EnvRow, newEnvRow, newPortRow, type PortProtocol, type PortRow } from "./form_state";
import { envKeyField, portField } from "./validators";

/**
 * Typed as `PortProtocol`, which is what makes the cast in the protocol drop-down's handler hold:
 * the choices offered are all members of that type.
 */
const PROTOCOLS: readonly PortProtocol[] = ["tcp", "udp"];

function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ color: COLORS.accent, fontWeight: 700 }}>
      {text}
    </Typography>
  );
}

/**
 * `alignSelf` keeps the button at its own width, as the tab page is a flex column that would
 * otherwise stretch it across.
 */
function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={<AddIcon />}
      onClick={onClick}
      sx={{ alignSelf: "flex-start", color: COLORS.accent, borderColor: COLORS.accent, flexShrink: 0 }}
    >
      {label}
    </Button>
  );
}

/**
 * Top alignment keeps the inputs level when a validator message makes one of them taller. Without
 * `flexShrink: 0` a long list could be squeezed to the page's height instead of scrolling.
 */
const LINE = { display: "flex", alignItems: "flex-start", gap: 1, flexShrink: 0 } as const;

/** Environment variables and published ports, one line per row. */
export function EnvPortsTab({ form, update, errors }: TabProps) {
  // The list is read from `f`, not from the rendered `form`, so two edits made before the next
  // render both survive. An id that is no longer in the list changes nothing.
  const changeEnv = (id: number, patch: Partial<EnvRow>) =>
    update((f) => ({ ...f, env: replaceRow(f.env, id, patch) }));
  const changePort = (id: number, patch: Partial<PortRow>) =>
    update((f) => ({ ...f, ports: replaceRow(f.ports, id, patch) }));
  // Button labels use the position and keys use the id: after the first of three variables is
  // removed, the former second is labelled "Remove variable 1" but keeps its inputs and their
  // focus.
  return (
    <TabPage label="Env & Ports">
      <Heading text="Environment Variables" />
      <AddButton label="Add Variable" onClick={() => update((f) => ({ ...f, env: [...f.env, newEnvRow()] }))} />
      {form.env.map((row, index) => (
        <Box key={row.id} data-testid="env-row" sx={LINE}>
          <FormInput
            grow
            label="Key"
            value={row.key}
            onChange={(v) => changeEnv(row.id, { key: v })}
            error={errors[envKeyField(row.id)]}
          />
          <FormInput grow label="Value" value={row.value} onChange={(v) => changeEnv(row.id, { value: v })} />
          <RemoveRowButton
            label={`Remove variable ${index + 1}`}
            onClick={() => update((f) => ({ ...f, env: withoutRow(f.env, row.id) }))}
          />
        </Box>
      ))}
      <Divider sx={{ flexShrink: 0 }} />
      <Heading text="Port Mappings" />
      <AddButton label="Add Port" onClick={() => update((f) => ({ ...f, ports: [...f.ports, newPortRow()] }))} />
      {form.ports.map((row, index) => (
        <Box key={row.id} data-testid="port-row" sx={LINE}>
          <FormInput
            grow
            numeric
            label="Host Port"
            value={row.public}
            onChange={(v) => changePort(row.id, { public: v })}
            error={errors[portField(row.id, "public")]}
          />
          <Typography sx={{ pt: 1 }}>:</Typography>
          <FormInput
            grow
            numeric
            label="Cont. Port"
            value={row.private}
            onChange={(v) => changePort(row.id, { private: v })}
            error={errors[portField(row.id, "private")]}
          />
          <SelectField
            label="Protocol"
            size="small"
            value={row.protocol}
            choices={PROTOCOLS}
            onChange={(v) => changePort(row.id, { protocol: v as PortProtocol })}
            sx={{ width: 96, flexShrink: 0 }}
          />
          <RemoveRowButton
            label={`Remove port ${index + 1}`}
            onClick={() => update((f) => ({ ...f, ports: withoutRow(f.ports, row.id) }))}
          />
        </Box>
      ))}
    </TabPage>
  );
}
