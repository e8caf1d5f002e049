/** Building blocks shared by the creation form's tabs. */
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, FormControl, FormHelperText, IconButton, InputLabel, MenuItem, Select, TextField } from "@mui/material";
import { type ReactNode, useId } from "react";
import { COLORS } from "../../theme_colors";
import type { FormState } from "./form_state";
import type { FieldErrors } from "./validators";

/** How a tab changes the form: a function of the current state, so quick edits never overwrite each other. */
export type UpdateForm = (change: (form: FormState) => FormState) => void;

export interface TabProps {
  form: FormState;
  update: UpdateForm;
  errors: FieldErrors;
}

/** One tab page: a vertically scrolling column. */
export function TabPage({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        pb: "calc(16px + env(safe-area-inset-bottom))",
      }}
    >
      {children}
    </Box>
  );
}

export interface FormInputProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  error?: string;
  numeric?: boolean;
  /** Fills the row it is in (port and environment lines) instead of the whole width. */
  grow?: boolean;
}

/** The form's single-line text field: label, hint and the message of its validator, if any. */
export function FormInput({ label, hint, value, onChange, error, numeric, grow }: FormInputProps) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      fullWidth={!grow}
      size={grow ? "small" : "medium"}
      sx={grow ? { flex: 1, minWidth: 0 } : undefined}
      slotProps={{
        htmlInput: numeric ? { inputMode: "numeric", pattern: "[0-9]*" } : undefined,
      }}
    />
  );
}

export interface SelectFieldProps {
  label: string;
  value: string;
  choices: readonly string[];
  onChange: (value: string) => void;
  error?: string;
  size?: "small" | "medium";
  /** Cuts long choices with an ellipsis. */
  ellipsis?: boolean;
  sx?: object;
}

/** A drop-down of texts, each shown as itself; a value that is not among the choices shows nothing. */
export function SelectField({ label, value, choices, onChange, error, size, ellipsis, sx }: SelectFieldProps) {
  const id = useId();
  const shown = choices.includes(value) ? value : "";
  return (
    <FormControl fullWidth size={size} error={error !== undefined} sx={sx}>
      <InputLabel id={`${id}-label`}>{label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        label={label}
        value={shown}
        onChange={(e) => onChange(String(e.target.value))}
        sx={ellipsis ? { "& .MuiSelect-select": { overflow: "hidden", textOverflow: "ellipsis" } } : undefined}
        MenuProps={{ slotProps: { paper: { sx: { maxWidth: "calc(100vw - 32px)" } } } }}
      >
        {choices.map((c) => (
          <MenuItem
            key={c}
            value={c}
            sx={ellipsis ? { display: "block", overflow: "hidden", textOverflow: "ellipsis" } : undefined}
          >
            {c}
          </MenuItem>
        ))}
      </Select>
      {error !== undefined && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}

/** The red bin button that removes one row at once. */
export function RemoveRowButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color: COLORS.errorAccent, flexShrink: 0 }}>
      <DeleteIcon />
    </IconButton>
  );
}

/** Replaces the row with `id` in a list of rows. */
export function replaceRow<R extends { id: number }>(rows: readonly R[], id: number, change: Partial<R>): R[] {
  return rows.map((r) => (r.id === id ? { ...r, ...change } : r));
}

/** The list without the row with `id`. */
export function withoutRow<R extends { id: number }>(rows: readonly R[], id: number): R[] {
  return rows.filter((r) => r.id !== id);
}
