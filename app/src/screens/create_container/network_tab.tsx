/*
 * Draws the network page of the creation form from props and keeps no state of its own. What is
 * shown comes from `form`, edits go back through `update`, and messages are looked up in `errors`
 * under the same member names.
 */
import { FormInput, SelectField, TabPage, type TabProps } from "./fields";
import type { NetworkTextMember } from "./form_state";

/** Network mode and the container's address, host name, MAC address and DNS servers. */
export function NetworkTab({ form, update, errors, modes }: TabProps & { modes: readonly string[] }) {
  const text = (member: NetworkTextMember) => (value: string) => update((f) => ({ ...f, [member]: value }));
  return (
    <TabPage label="Network">
      <SelectField
        label="Network Mode"
        // A mode that is no longer offered shows as the default one.
        value={modes.includes(form.networkMode) ? form.networkMode : "bridge"}
        choices={modes}
        onChange={(v) => update((f) => ({ ...f, networkMode: v }))}
      />
      <FormInput label="IPv4 Address" hint="172.18.0.5" value={form.ipv4} onChange={text("ipv4")} error={errors.ipv4} />
      <FormInput
        label="Hostname"
        hint="my-app"
        value={form.hostname}
        onChange={text("hostname")}
        error={errors.hostname}
      />
      <FormInput label="MAC Address" value={form.mac} onChange={text("mac")} error={errors.mac} />
      <FormInput
        label="Primary DNS"
        hint="8.8.8.8"
        value={form.dnsPrimary}
        onChange={text("dnsPrimary")}
        error={errors.dnsPrimary}
      />
      <FormInput
        label="Secondary DNS"
        hint="8.8.4.4"
        value={form.dnsSecondary}
        onChange={text("dnsSecondary")}
        error={errors.dnsSecondary}
      />
    </TabPage>
  );
}
