/*
 * Draws the page for privileges, GPU and resource limits, with the form's values on one side and
 * the host's `limits` on the other. Edits go out through `update` as functions of the current
 * form; nothing is stored here. The host's figures set the slider ends and the memory step, and
 * decide whether the GPU box can be changed.
 */
import { Box, Checkbox, FormControlLabel, Slider, Typography } from "@mui/material";
import { COLORS } from "../../theme_colors";
import { TabPage, type TabProps } from "./fields";
import type { HostLimits } from "./form_state";

/** How many steps the memory slider has between 0 and the host's memory. */
export const MEMORY_DIVISIONS = 100;

/**
 * Cuts the fraction for display, not for storage: with 2048 MB in 100 steps one notch is 20.48,
 * which reads "20 MB" while the form holds 20.48.
 */
const whole = (n: number) => Math.trunc(n);
// Inset, so that a thumb at either end and its value label stay inside the page.
const SLIDER = { color: COLORS.accent, mx: 3, width: "auto" } as const;

/** Privileged mode, the GPU, and the memory and CPU limits within what the host has. */
export function ResourcesTab({ form, update, limits }: Omit<TabProps, "errors"> & { limits: HostLimits }) {
  // These limits can change while the form is open, so the form may hold more than the host has.
  // Both sliders therefore clamp their thumb with Math.min: 8 cores with `maxCpus` 4 puts it at 4.
  // The texts print the form's number unclamped.
  const { maxMemory, maxCpus, gpuVendor, gpuModel, gpuSupported } = limits;
  const gpuColor = gpuSupported ? COLORS.greenAccent : COLORS.orangeAccent;
  return (
    <TabPage label="Resources">
      <FormControlLabel
        control={
          <Checkbox
            checked={form.privileged}
            onChange={(e) => update((f) => ({ ...f, privileged: e.target.checked }))}
          />
        }
        label="Privileged Mode"
      />
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Checkbox
          checked={form.gpuEnabled}
          // Without a GPU the server can hand over, the box keeps its value.
          disabled={!gpuSupported}
          onChange={(e) => update((f) => ({ ...f, gpuEnabled: e.target.checked }))}
          slotProps={{ input: { "aria-label": "Enable GPU", "aria-describedby": "create-gpu-subtitle" } }}
        />
        <Box sx={{ pt: 1 }}>
          <Typography sx={{ color: gpuSupported ? "#fff" : COLORS.white54 }}>Enable GPU</Typography>
          <Typography id="create-gpu-subtitle" data-testid="gpu-subtitle" sx={{ color: gpuColor, fontSize: 13 }}>
            {`Detected GPU on host machine: ${gpuVendor} - ${gpuModel}`}
            <br />
            {gpuSupported ? "Supported" : "Not supported/Automatic assignment disabled"}
          </Typography>
        </Box>
      </Box>

      <Typography>{`Memory Limit (MB) - 0 for unlimited (Max: ${whole(maxMemory)} MB)`}</Typography>
      <Slider
        aria-label="Memory Limit"
        min={0}
        max={maxMemory}
        step={maxMemory / MEMORY_DIVISIONS}
        value={Math.min(form.memoryLimit, maxMemory)}
        valueLabelDisplay="auto"
        valueLabelFormat={() => `${whole(form.memoryLimit)} MB`}
        getAriaValueText={() => `${whole(form.memoryLimit)} MB`}
        onChange={(_e, v) => {
          // The slider's value is typed as a number or an array of numbers. Number.isFinite
          // converts nothing and is false for an array as well as for NaN, so the cast holds.
          if (Number.isFinite(v)) update((f) => ({ ...f, memoryLimit: v as number }));
        }}
        sx={SLIDER}
      />
      <Typography data-testid="memory-limit-text">{`${whole(form.memoryLimit)} MB`}</Typography>

      <Typography>{`CPU Limit (Cores) - 0 for unlimited (Max: ${maxCpus} CPUs)`}</Typography>
      <Slider
        aria-label="CPU Limit"
        min={0}
        max={maxCpus}
        step={1}
        marks
        value={Math.min(form.cpuLimit, maxCpus)}
        valueLabelDisplay="auto"
        valueLabelFormat={() => `${whole(form.cpuLimit)}`}
        getAriaValueText={() => `${whole(form.cpuLimit)} CPUs`}
        onChange={(_e, v) => {
          // Rounded so that the form holds whole cores; the memory handler keeps fractions because
          // its step may be one.
          if (Number.isFinite(v)) update((f) => ({ ...f, cpuLimit: Math.round(v as number) }));
        }}
        sx={SLIDER}
      />
      <Typography data-testid="cpu-limit-text">{`${whole(form.cpuLimit)} CPUs`}</Typography>
    </TabPage>
  );
}
