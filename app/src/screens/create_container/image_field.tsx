import { Autocomplete, TextField } from "@mui/material";
import { useRef, useState } from "react";
import { COLORS } from "../../theme_colors";

/** The image names containing the typed text, ignoring case, in list order; none while the field is empty. */
export function imageSuggestions(names: readonly string[], text: string): string[] {
  if (text === "") return [];
  const needle = text.toLowerCase();
  return names.filter((n) => n.toLowerCase().includes(needle));
}

export interface ImageFieldProps {
  value: string;
  names: readonly string[];
  onChange: (image: string) => void;
  error?: string;
}

/**
 * The image field with its suggestions: whatever is typed is the image at once; a suggestion
 * picked by tap, or by Enter (the first one unless the arrow keys moved the selection), replaces it.
 */
export function ImageField({ value, names, onChange, error }: ImageFieldProps) {
  const [open, setOpen] = useState(false);
  // The suggestion the arrow keys moved to since the text last changed.
  const arrowed = useRef<string | null>(null);

  const pick = (name: string) => {
    arrowed.current = null;
    onChange(name);
    setOpen(false);
  };

  return (
    <Autocomplete<string, false, true, true>
      freeSolo
      disableClearable
      autoHighlight
      forcePopupIcon={false}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      options={names as string[]}
      filterOptions={(options, state) => imageSuggestions(options, state.inputValue)}
      inputValue={value}
      onInputChange={(_e, text, reason) => {
        // A reset echoes a picked value, which onChange already took.
        if (reason === "reset") return;
        arrowed.current = null;
        onChange(text);
      }}
      onChange={(_e, picked) => {
        if (typeof picked === "string") pick(picked);
      }}
      onHighlightChange={(_e, option, reason) => {
        if (reason === "keyboard") arrowed.current = option;
      }}
      onKeyDown={(e) => {
        // Typed text would win over the first suggestion in the toolkit's own handling of Enter.
        if (e.key !== "Enter" || !open) return;
        const shown = imageSuggestions(names, value);
        const first = shown[0];
        if (first === undefined) return;
        (e as { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
        e.preventDefault();
        pick(arrowed.current !== null && shown.includes(arrowed.current) ? arrowed.current : first);
      }}
      slotProps={{
        paper: { elevation: 8, sx: { bgcolor: COLORS.surface, backgroundImage: "none" } },
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Image (Required)"
          placeholder="nginx:latest"
          error={error !== undefined}
          helperText={error}
        />
      )}
    />
  );
}
