/*
 * Renders one tab page of the creation form as controlled inputs: each value shown comes from
 * `form`, and each edit goes back through `update` as a function of the current state. Nothing is
 * stored here, so an edit is visible only once the parent passes the changed form down. Of these
 * inputs, only name, image and user show a validator message.
 */
import { Checkbox, FormControlLabel } from "@mui/material";
import type { RestartPolicyName } from "@quayhold/protocol";
import { FormInput, SelectField, TabPage, type TabProps } from "./fields";
import { RESTART_POLICY_CHOICES, type TextMember } from "./form_state";
import { ImageField } from "./image_field";

/** Name, image, command line, user, restart policy and auto-start. */
export function BasicTab({ form, update, errors, imageNames }: TabProps & { imageNames: readonly string[] }) {
  // Curried: `text("name")` gives the change handler for that member. `TextMember` admits string
  // members alone, so the restart policy and the checkbox need handlers of their own.
  const text = (member: TextMember) => (value: string) => update((f) => ({ ...f, [member]: value }));
  return (
    <TabPage label="Basic">
      <FormInput
        label="Container Name"
        hint="my-container"
        value={form.name}
        onChange={text("name")}
        error={errors.name}
      />
      <ImageField value={form.image} names={imageNames} onChange={text("image")} error={errors.image} />
      <FormInput label="Command" hint="npm start" value={form.cmd} onChange={text("cmd")} />
      <FormInput label="Entrypoint" hint="/bin/sh" value={form.entrypoint} onChange={text("entrypoint")} />
      <FormInput label="Working Directory" hint="/app" value={form.workingDir} onChange={text("workingDir")} />
      <FormInput label="User" hint="1000:1000" value={form.user} onChange={text("user")} error={errors.user} />
      <SelectField
        label="Restart Policy"
        value={form.restartPolicy}
        choices={RESTART_POLICY_CHOICES}
        onChange={(v) => update((f) => ({ ...f, restartPolicy: v as RestartPolicyName }))}
      />
      <FormControlLabel
        control={
          <Checkbox checked={form.autostart} onChange={(e) => update((f) => ({ ...f, autostart: e.target.checked }))} />
        }
        label="Auto-start after creation"
      />
    </TabPage>
  );
}
