/*
 * Lists the swarm's nodes and changes their availability through a menu that all rows share. The
 * live list hook does the first load and the polling, while channel events ask for extra quiet
 * refreshes that keep the rows on screen. A row's button opens the menu with that node attached;
 * the choice is then sent directly or, for a drain, after a confirmation. Every change ends with
 * another quiet refresh, so the rows show what the server reports and not what was requested.
 */
import ComputerIcon from "@mui/icons-material/Computer";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, IconButton, List, Menu, MenuItem, Typography } from "@mui/material";
import type { SwarmNodeAvailability, SwarmNodeRecord } from "@quayhold/protocol";
import { useState } from "react";
import type { ApiService } from "../../services/api_service";
import { useChannelEvent } from "../../services/channel";
import { printedError } from "../../services/errors";
import { COLORS } from "../../theme_colors";
import { useMounted } from "../../utils/use_mounted";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";
import { floating, ListArea } from "../section_list";
import { useLiveList } from "./live_list";

/**
 * Menu entries in display order. The entry equal to the node's current availability is disabled,
 * so at most two can be chosen.
 */
const CHOICES: readonly { availability: SwarmNodeAvailability; label: string }[] = [
  { availability: "active", label: "Activate" },
  { availability: "pause", label: "Pause" },
  { availability: "drain", label: "Drain" },
];

/**
 * Status outranks availability: a node that is not ready gets the error colour even if it is
 * active. A ready node is green when active and orange when paused or drained.
 */
function statusColor(node: SwarmNodeRecord): string {
  if (node.status !== "ready") return COLORS.errorAccent;
  return node.availability === "active" ? COLORS.success : COLORS.orangeAccent;
}

/** The swarm's nodes, live, with their availability: activate, pause, and drain after a confirmation. */
export function NodesTab({ api }: { api: ApiService }) {
  const mounted = useMounted();
  const { state, refresh } = useLiveList("nodes", () => api.getSwarmNodes());
  // Id of the node whose row shows a spinner in place of its menu button, or null for none.
  const [busy, setBusy] = useState<string | null>(null);
  // Holds both the button to attach to and the node as it was when the menu opened. A refresh in
  // the meantime does not alter this copy, so the disabled entry reflects the moment of opening.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; node: SwarmNodeRecord } | null>(null);

  useChannelEvent("swarm_changed", () => void refresh({ quiet: true }));
  // Swarm events may have been missed while the channel was down, so a new connection asks again.
  useChannelEvent("connect", () => void refresh({ quiet: true }));

  // The row is not updated from the requested value. After success and failure alike, the spinner
  // is cleared and the server is asked for the actual state.
  const _setAvailability = async (node: SwarmNodeRecord, availability: SwarmNodeAvailability) => {
    setBusy(node.id);
    try {
      await api.setNodeAvailability(node.id, availability);
      if (mounted.current) floating(`${node.hostname} is now ${availability}`, COLORS.success);
    } catch (e) {
      if (mounted.current) floating(`Error: ${printedError(e)}`, COLORS.errorAccent);
    }
    // Covers both outcomes above: once the tab is gone there is no spinner to clear and no list to
    // refresh.
    if (!mounted.current) return;
    setBusy(null);
    await refresh({ quiet: true });
  };

  const _choose = (node: SwarmNodeRecord, availability: SwarmNodeAvailability) => {
    // Closing the menu empties its state, yet the steps below still work because the node was
    // passed in as an argument.
    setMenu(null);
    // Draining moves running tasks off the node, so it alone needs a confirmation; "active" and
    // "pause" are sent at once.
    if (availability !== "drain") {
      void _setAvailability(node, availability);
      return;
    }
    void showConfirmationDialog(
      "Drain Node",
      `Drain ${node.hostname}? Its tasks are stopped and started on other nodes, and no new tasks are placed on it until it is activated again.`,
      () => _setAvailability(node, "drain"),
      { confirmLabel: "Drain" },
    );
  };

  return (
    <>
      <ListArea state={state} emptyText="No nodes found">
        {(nodes) => (
          <List sx={{ px: 2 }} aria-label="Nodes">
            {nodes.map((n) => (
              <NodeRow key={n.id} node={n} busy={busy === n.id} onMenu={(anchor) => setMenu({ anchor, node: n })} />
            ))}
          </List>
        )}
      </ListArea>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {CHOICES.map((c) => (
          <MenuItem
            key={c.availability}
            disabled={menu?.node.availability === c.availability}
            onClick={() => menu && _choose(menu.node, c.availability)}
            sx={{ minHeight: 48 }}
          >
            {c.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The detail line drops empty parts: without an engine version it reads role · address, with no
 * stray separator.
 */
function NodeRow({
  node: n,
  busy,
  onMenu,
}: {
  node: SwarmNodeRecord;
  busy: boolean;
  /**
   * Receives the pressed button so the shared menu can open beside it; the parent adds which node
   * it belongs to.
   */
  onMenu: (anchor: HTMLElement) => void;
}) {
  // Used for both the bar at the edge and the status text, so the two always agree.
  const color = statusColor(n);
  return (
    <Box
      component="li"
      aria-label={n.hostname}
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
      <Box sx={{ width: 4, height: 48, borderRadius: 1, bgcolor: color, flexShrink: 0 }} />
      <ComputerIcon sx={{ color: COLORS.white54, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: "#fff", fontWeight: 700 }} noWrap>
          {n.hostname}
          {n.leader ? (
            <Box component="span" sx={{ ml: 1, fontSize: 12, color: COLORS.accent, fontWeight: 700 }}>
              Leader
            </Box>
          ) : null}
          {n.self ? (
            <Box component="span" sx={{ ml: 1, fontSize: 12, color: COLORS.white54 }}>
              this server
            </Box>
          ) : null}
        </Typography>
        <Typography data-testid={`node-state-${n.hostname}`} sx={{ color, fontSize: 14 }} noWrap>
          {`${n.status} · ${n.availability}`}
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 12 }} noWrap>
          {[n.role, n.engineVersion ? `Engine ${n.engineVersion}` : "", n.address].filter(Boolean).join(" · ")}
        </Typography>
      </Box>
      {busy ? (
        <Box sx={{ width: 48, display: "flex", justifyContent: "center" }} data-testid={`busy-${n.hostname}`}>
          <SquareScalingSpinner size={24} color={COLORS.accent} />
        </Box>
      ) : (
        <IconButton aria-label={`Availability of ${n.hostname}`} onClick={(e) => onMenu(e.currentTarget)}>
          <MoreVertIcon sx={{ color: COLORS.white70 }} />
        </IconButton>
      )}
    </Box>
  );
}
