/*
 * Draws one card per volume mapping and sends edits back through `update`; the rows themselves
 * live in the form. A row's `type` decides how its source is entered: as a typed host path, or as
 * a choice from `volumeNames`. Rows are addressed by id throughout, for edits, removal and error
 * lookup alike, so a position in the list matters just for the spoken label.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Card, CardContent } from "@mui/material";
import { COLORS } from "../../theme_colors";
import { FormInput, RemoveRowButton, replaceRow, SelectField, TabPage, type TabProps, withoutRow } from "./fields";
import { newVolumeRow, type VolumeRow, type VolumeType } from "./form_state";
import { volumeField } from "./validators";

/**
 * The order here is the order of the choices in the Type field.
 */
const VOLUME_TYPES: readonly VolumeType[] = ["bind", "volume"];

/** Bind mounts and named volumes, one card per mapping. */
export function VolumesTab({ form, update, errors, volumeNames }: TabProps & { volumeNames: readonly string[] }) {
  // Merges `patch` into the row with this id. Type and source travel in one patch when the type
  // changes, so no state exists in which a "volume" row still holds a path such as "/srv/data";
  // the target is not in that patch and stays.
  const change = (id: number, patch: Partial<VolumeRow>) =>
    update((f) => ({ ...f, volumes: replaceRow(f.volumes, id, patch) }));
  // Cards are keyed by id so that inputs stay with their row when an earlier one is removed. The
  // remove labels do follow position: after removing card 1, the former card 2 is labelled 1.
  return (
    <TabPage label="Volumes">
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        onClick={() => update((f) => ({ ...f, volumes: [...f.volumes, newVolumeRow()] }))}
        sx={{ alignSelf: "flex-start", color: COLORS.accent, borderColor: COLORS.accent }}
      >
        Add Volume Mapping
      </Button>
      {form.volumes.map((row, index) => (
        <Card
          key={row.id}
          data-testid="volume-row"
          sx={{ bgcolor: COLORS.surface, backgroundImage: "none", flexShrink: 0 }}
        >
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <SelectField
                label="Type"
                value={row.type}
                choices={VOLUME_TYPES}
                // Another kind of mount needs another kind of source.
                onChange={(v) => change(row.id, { type: v as VolumeType, source: "" })}
              />
              <RemoveRowButton
                label={`Remove volume mapping ${index + 1}`}
                onClick={() => update((f) => ({ ...f, volumes: withoutRow(f.volumes, row.id) }))}
              />
            </Box>
            {row.type === "volume" ? (
              <SelectField
                label="Source (Volume)"
                value={row.source}
                choices={volumeNames}
                ellipsis
                onChange={(v) => change(row.id, { source: v })}
                error={errors[volumeField(row.id, "source")]}
              />
            ) : (
              <FormInput
                label="Source (Host Path)"
                value={row.source}
                onChange={(v) => change(row.id, { source: v })}
                error={errors[volumeField(row.id, "source")]}
              />
            )}
            <FormInput
              label="Target (Container Path)"
              value={row.target}
              onChange={(v) => change(row.id, { target: v })}
              error={errors[volumeField(row.id, "target")]}
            />
          </CardContent>
        </Card>
      ))}
    </TabPage>
  );
}
