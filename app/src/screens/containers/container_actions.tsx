import {
  Box,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { memo } from "react";
import { type ContainerModel, displayNameOf } from "../../models/container_model";
import { mutedContainers } from "../../services/alerts";
import { COLORS } from "../../theme_colors";

/** What the container list can do with one container. */
export type ContainerAction = "start" | "stop" | "restart" | "duplicate" | "delete" | "logs" | "mute" | "unmute";

/** Every action the menus offer, with its label; "Delete" is drawn in red. */
const ACTIONS: Record<ContainerAction, { label: string; danger?: boolean }> = {
  start: { label: "Start" },
  stop: { label: "Stop" },
  restart: { label: "Restart" },
  duplicate: { label: "Duplicate" },
  logs: { label: "Logs" },
  mute: { label: "Mute alerts" },
  unmute: { label: "Unmute alerts" },
  delete: { label: "Delete", danger: true },
};

/** "lifecycle" is Stop for a running container and Start for any other; "alerts" Mute or Unmute. */
type Slot = Exclude<ContainerAction, "start" | "stop" | "mute" | "unmute"> | "lifecycle" | "alerts";

/** What a row says while its action runs. */
export const RUNNING_WORDS: Partial<Record<ContainerAction, string>> = {
  start: "Starting…",
  stop: "Stopping…",
  restart: "Restarting…",
  duplicate: "Duplicating…",
  delete: "Removing…",
};

/** The order of the bottom sheet (long press) and of the pop-up menu (menu button), top to bottom. */
const SHEET: readonly Slot[] = ["lifecycle", "restart", "duplicate", "logs", "alerts", "delete"];
const MENU: readonly Slot[] = ["lifecycle", "restart", "logs", "duplicate", "alerts", "delete"];

export interface ActionEntry {
  action: ContainerAction;
  label: string;
  danger: boolean;
}

/** Whether an action needs the server to answer (all but opening the logs). */
export const needsServer = (action: ContainerAction): boolean => action !== "logs";

function entries(order: readonly Slot[], c: ContainerModel): ActionEntry[] {
  const muted = mutedContainers.get().has(displayNameOf(c));
  return order.map((slot) => {
    const action: ContainerAction =
      slot === "lifecycle"
        ? c.state === "running"
          ? "stop"
          : "start"
        : slot === "alerts"
          ? muted
            ? "unmute"
            : "mute"
          : slot;
    const { label, danger = false } = ACTIONS[action];
    return { action, label, danger };
  });
}

/** The sheet's entries for a container. */
export const sheetEntries = (c: ContainerModel): ActionEntry[] => entries(SHEET, c);
/** The pop-up menu's entries for a container. */
export const menuEntries = (c: ContainerModel): ActionEntry[] => entries(MENU, c);

type OnAction = (c: ContainerModel, action: ContainerAction) => void;

// The sheet and the menu are their own components so that a keystroke in the search does not
// rebuild them while they are closed.

/** The bottom sheet of a long press: the container's name, a divider, then the actions. */
export const ActionSheet = memo(function ActionSheet({
  container,
  onClose,
  onAction,
  offline = false,
}: {
  container: ContainerModel | null;
  onClose: () => void;
  onAction: OnAction;
  /** The server cannot be reached: the actions that need it are disabled. */
  offline?: boolean;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={container !== null}
      onClose={onClose}
      slotProps={{ paper: { role: "dialog", "aria-labelledby": "container-actions-title" } }}
    >
      {container && (
        <Box sx={{ bgcolor: COLORS.surface, pb: "env(safe-area-inset-bottom)" }} data-testid="container-actions-sheet">
          <Typography id="container-actions-title" sx={{ px: 2, py: 1.5, fontWeight: 700, color: "#fff" }}>
            {displayNameOf(container)}
          </Typography>
          <Divider />
          <List>
            {sheetEntries(container).map((e) => (
              <ListItem key={e.action} disablePadding>
                <ListItemButton
                  disabled={offline && needsServer(e.action)}
                  onClick={() => {
                    onClose();
                    onAction(container, e.action);
                  }}
                >
                  <ListItemText
                    primary={e.label}
                    slotProps={{ primary: { sx: { color: e.danger ? COLORS.errorAccent : "#fff" } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      )}
    </Drawer>
  );
});

/** The pop-up menu of the menu button; a divider stands above "Delete". */
export const ActionMenu = memo(function ActionMenu({
  popup,
  onClose,
  onAction,
  offline = false,
}: {
  popup: { anchor: HTMLElement; container: ContainerModel } | null;
  onClose: () => void;
  onAction: OnAction;
  offline?: boolean;
}) {
  return (
    <Menu anchorEl={popup?.anchor ?? null} open={popup !== null} onClose={onClose}>
      {popup &&
        menuEntries(popup.container).flatMap((e) => {
          const item = (
            <MenuItem
              key={e.action}
              disabled={offline && needsServer(e.action)}
              sx={e.danger ? { color: COLORS.errorAccent } : undefined}
              onClick={() => {
                onClose();
                onAction(popup.container, e.action);
              }}
            >
              {e.label}
            </MenuItem>
          );
          return e.action === "delete" ? [<Divider key="divider" />, item] : [item];
        })}
    </Menu>
  );
});
