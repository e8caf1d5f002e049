/*
 * Shows the active server's stacks as cards and lets the user bring one up or down, remove it, or
 * open its compose file in an editor. The list state comes from one shared hook and the set of
 * stacks with an action running from another, both keyed by stack name. A button press goes from
 * the card to the screen, which asks for confirmation only for a removal, sends the action, then
 * reloads the list whether it worked or not. The editor dialog reports back through its result,
 * and only a result of true triggers a reload.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import LayersIcon from "@mui/icons-material/Layers";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import { Box, ButtonBase, IconButton, List, Tooltip, Typography } from "@mui/material";
import type { StackAction } from "@quayhold/protocol";
import type { ReactNode } from "react";
import type { StackRecord } from "../models/records";
import { navigatorKey } from "../navigation/navigator";
import { printedError } from "../services/errors";
import { useApiService } from "../services/use_api_service";
import { COLORS } from "../theme_colors";
import { useMounted } from "../utils/use_mounted";
import { showConfirmationDialog } from "../widgets/confirmation_dialog";
import { ResponsiveLayout } from "../widgets/responsive_layout";
import { SquareScalingSpinner } from "../widgets/square_scaling_spinner";
import { floating, ListArea, useBusyNames, useSectionList } from "./section_list";
import { StackEditorDialog, type StackEditorMode } from "./stack_editor_dialog";

/**
 * The card draws its buttons in this order. Each action value is sent to the server unchanged and
 * is also the React key, so it must be unique; the label serves as tooltip and as the start of the
 * accessible name, as in "Up web" for a stack named web.
 */
const ACTIONS: readonly { action: StackAction; label: string; icon: ReactNode }[] = [
  { action: "up", label: "Up", icon: <PlayArrowIcon sx={{ color: COLORS.greenAccent }} /> },
  { action: "down", label: "Down", icon: <StopIcon sx={{ color: COLORS.errorAccent }} /> },
  { action: "remove", label: "Remove", icon: <DeleteOutlineIcon sx={{ color: COLORS.white24 }} /> },
];

/** The "Stacks" section: the compose projects of the active server, their actions, and the editor. */
export function StacksScreen() {
  const mounted = useMounted();
  const api = useApiService();
  const { state, refresh: _refreshStacks } = useSectionList("stacks", () => api.getStacks());
  const { busy, setBusyName } = useBusyNames();

  // Failure is kept in a local variable instead of being shown in the catch, so that success and
  // failure share the same steps: clear the spinner, reload, then report.
  const _performStackAction = async (name: string, action: StackAction) => {
    setBusyName(name, true);
    let failure: string | null = null;
    try {
      await api.controlStack(name, action);
    } catch (e) {
      failure = printedError(e);
    }
    // Other stacks stay marked, because only this name is cleared. The state is left alone if the
    // screen closed while the server was working.
    if (mounted.current) setBusyName(name, false);
    // Reloads after a failure too, since an action that reports an error may still have changed
    // part of the stack. It is not awaited, so the message below does not wait for the new list.
    void _refreshStacks();
    if (!mounted.current) return;
    if (failure === null) floating(`Stack action "${action}" completed`, COLORS.success);
    else floating(`Error: ${failure}`, COLORS.errorAccent);
  };

  // Only "remove" takes the detour through the dialog; "up" and "down" run at once because each
  // can be reversed by the other.
  const _handleStackAction = async (name: string, action: StackAction) => {
    if (action !== "remove") {
      await _performStackAction(name, action);
      return;
    }
    if (!mounted.current) return;
    await showConfirmationDialog(
      "Delete Stack",
      "Are you sure you want to delete this stack? This action cannot be undone.",
      () => _performStackAction(name, "remove"),
    );
  };

  // The dialog's promise settles with the value given to close. Without a navigator the result is
  // undefined, which the strict comparison treats like a cancelled dialog.
  const openEditor = async (mode: StackEditorMode) => {
    const deployed = await navigatorKey.current?.showDialog<true>((close) => (
      <StackEditorDialog mode={mode} close={close} />
    ));
    if (deployed === true && mounted.current) void _refreshStacks();
  };

  const _showCreateDialog = () => {
    // Hands the editor the names already taken. While the list is loading or has failed there are
    // none to give, so the editor gets an empty array.
    const existing = state.kind === "ready" ? state.items.map((s) => s.Name) : [];
    void openEditor({ kind: "create", existing });
  };

  return (
    <ResponsiveLayout
      title="Stacks"
      actions={
        <Tooltip title="Create Stack">
          <IconButton aria-label="Create Stack" onClick={_showCreateDialog}>
            <AddIcon sx={{ color: COLORS.accent }} />
          </IconButton>
        </Tooltip>
      }
    >
      <ListArea state={state} emptyText="No stacks found">
        {(stacks) => (
          <List sx={{ px: 2 }} aria-label="Stacks">
            {stacks.map((s) => (
              <StackCard
                key={s.Name}
                stack={s}
                busy={busy.has(s.Name)}
                onOpen={(name) => void openEditor({ kind: "edit", name })}
                onAction={(name, action) => void _handleStackAction(name, action)}
              />
            ))}
          </List>
        )}
      </ListArea>
    </ResponsiveLayout>
  );
}

/**
 * While busy, the spinner takes the place of all the action buttons, so a second action on the
 * same stack cannot be started from its card. Opening the editor stays possible.
 */
function StackCard({
  stack,
  busy,
  onOpen,
  onAction,
}: {
  stack: StackRecord;
  busy: boolean;
  onOpen: (name: string) => void;
  onAction: (name: string, action: StackAction) => void;
}) {
  // The name is the stack's identity throughout the screen: list key, busy marker and argument of
  // the API calls.
  const name = stack.Name;
  return (
    <Box
      component="li"
      aria-label={name}
      sx={{ display: "flex", alignItems: "center", my: 1, bgcolor: COLORS.surface, borderRadius: 2, listStyle: "none" }}
    >
      {/* Tapping the stack opens its compose file; the buttons beside it act on their own. */}
      <ButtonBase
        aria-label={`Edit ${name}`}
        onClick={() => onOpen(name)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          justifyContent: "flex-start",
          gap: 2,
          px: 2,
          py: 2,
          borderRadius: 2,
        }}
      >
        <LayersIcon sx={{ color: COLORS.purpleAccent, flexShrink: 0 }} />
        <Typography sx={{ color: "#fff", fontWeight: 500 }} noWrap title={name}>
          {name}
        </Typography>
      </ButtonBase>
      <Box sx={{ display: "flex", alignItems: "center", pr: 1, flexShrink: 0 }}>
        {busy ? (
          <Box sx={{ width: 24, height: 24, mx: 2 }} data-testid={`busy-${name}`}>
            <SquareScalingSpinner size={24} color={COLORS.purpleAccent} />
          </Box>
        ) : (
          ACTIONS.map((a) => (
            <Tooltip key={a.action} title={a.label}>
              <IconButton aria-label={`${a.label} ${name}`} onClick={() => onAction(name, a.action)}>
                {a.icon}
              </IconButton>
            </Tooltip>
          ))
        )}
      </Box>
    </Box>
  );
}
