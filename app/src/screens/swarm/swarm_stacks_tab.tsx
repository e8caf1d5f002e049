/*
 * Shows the swarm's stacks as rows and lets the user deploy or remove one. The list comes from
 * useLiveList: its state feeds ListArea, and its refresh runs again after a deployment, after a
 * removal attempt and on the swarm_changed and connect channel events. The removal request is sent
 * only from the confirmation's callback, which marks the row busy until the request settles. Both
 * actions can outlast the tab, so they check the mounted ref once the dialog or request has
 * settled, before they touch the screen.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import LayersIcon from "@mui/icons-material/Layers";
import { Box, Button, IconButton, List, Tooltip, Typography } from "@mui/material";
import type { SwarmStackRecord } from "@quayhold/protocol";
import { useState } from "react";
import { navigatorKey } from "../../navigation/navigator";
import type { ApiService } from "../../services/api_service";
import { useChannelEvent } from "../../services/channel";
import { printedError } from "../../services/errors";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";
import { floating, ListArea } from "../section_list";
import { StackEditorDialog } from "../stack_editor_dialog";
import { useLiveList } from "./live_list";

/** The swarm stacks with their services: deploy from a compose file, remove after a confirmation. */
export function SwarmStacksTab({ api }: { api: ApiService }) {
  const mounted = useMounted();
  const { state, refresh } = useLiveList("swarm stacks", () => api.getSwarmStacks());
  // Holds a stack name rather than a flag, so the spinner replaces the button on the matching row
  // only: with "web" here, the row named "web" is busy and the others keep their button.
  const [busy, setBusy] = useState<string | null>(null);

  useChannelEvent("swarm_changed", () => void refresh({ quiet: true }));
  useChannelEvent("connect", () => void refresh({ quiet: true }));

  const _deploy = async () => {
    const deployed = await navigatorKey.current?.showDialog<true>((close) => (
      <StackEditorDialog mode={{ kind: "swarm" }} close={close} />
    ));
    // Without a navigator the optional call gives undefined, and the strict comparison treats that
    // like any other result but true: no message and no refetch.
    if (deployed === true && mounted.current) {
      floating("Swarm stack deployed", COLORS.success);
      void refresh({ quiet: true });
    }
  };

  const _remove = (name: string) =>
    showConfirmationDialog(
      "Remove Swarm Stack",
      `Remove the swarm stack ${name} and all its services? This cannot be undone.`,
      async () => {
        setBusy(name);
        try {
          await api.removeSwarmStack(name);
          if (mounted.current) floating(`Swarm stack ${name} removed`, COLORS.success);
        } catch (e) {
          // The error is not thrown on, so a refused removal still goes on to clear the spinner
          // and refetch the list.
          if (mounted.current) floating(`Error: ${printedError(e)}`, COLORS.errorAccent);
        }
        // The tab may have been left while the request ran; the request has run its course by
        // then, and only the state change and the refetch are skipped.
        if (!mounted.current) return;
        setBusy(null);
        await refresh({ quiet: true });
      },
      { confirmLabel: "Remove" },
    );

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 2, pt: 1 }}>
        <Button startIcon={<AddIcon />} onClick={() => void _deploy()} sx={{ color: COLORS.accent, minHeight: 48 }}>
          Deploy Stack
        </Button>
      </Box>
      <ListArea state={state} emptyText="No swarm stacks found">
        {(stacks) => (
          <List sx={{ px: 2 }} aria-label="Swarm stacks">
            {stacks.map((s) => (
              <StackRow key={s.name} stack={s} busy={busy === s.name} onRemove={() => void _remove(s.name)} />
            ))}
          </List>
        )}
      </ListArea>
    </Box>
  );
}

function StackRow({ stack, busy, onRemove }: { stack: SwarmStackRecord; busy: boolean; onRemove: () => void }) {
  // The zero minimum width lets the text column shrink below its content, so noWrap can cut a long
  // name instead of pushing the button out; the services line wraps, inside a word if it must.
  return (
    <Box
      component="li"
      aria-label={stack.name}
      sx={{
        listStyle: "none",
        my: 1,
        px: 2,
        py: 1.5,
        display: "flex",
        alignItems: "center",
        gap: 2,
        bgcolor: COLORS.surface,
        borderRadius: 2,
      }}
    >
      <LayersIcon sx={{ color: COLORS.purpleAccent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: "#fff", fontWeight: 700 }} noWrap>
          {stack.name}
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 13, overflowWrap: "anywhere" }}>
          {stack.services.length === 0 ? "No services" : stack.services.join(", ")}
        </Typography>
      </Box>
      {busy ? (
        <Box sx={{ width: 48, display: "flex", justifyContent: "center" }} data-testid={`busy-${stack.name}`}>
          <SquareScalingSpinner size={24} color={COLORS.purpleAccent} />
        </Box>
      ) : (
        <Tooltip title="Remove">
          <IconButton aria-label={`Remove ${stack.name}`} onClick={onRemove}>
            <DeleteOutlineIcon sx={{ color: COLORS.white54 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
