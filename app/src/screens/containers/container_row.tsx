/*
 * Draws one container as a list item: a state bar, the name, the image, a line of status or action
 * text, usage figures and a slot for the menu button. The row holds no busy or hover state itself;
 * both come in as props, and pointer events go back up through callbacks keyed by the container or
 * its id. A click and a long press share the same element, so the click handler first asks the
 * long-press helper whether the press has already been used. Usage is drawn when a sample exists
 * and the state is "running".
 */
import DnsIcon from "@mui/icons-material/Dns";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, IconButton, Typography } from "@mui/material";
import type { ContainerStatsSample } from "@quayhold/protocol";
import { memo } from "react";
import { type ContainerModel, containerStateColor, displayNameOf } from "../../models/container_model";
import { COLORS } from "../../theme_colors";
import { formatBytes, formatPercent } from "../../utils/usage_format";
import { useLongPress } from "../../utils/use_long_press";
import { SquareScalingSpinner } from "../../widgets/square_scaling_spinner";

/** Height of one row slot of the list, margins included. */
export const ROW_HEIGHT = 80;

/**
 * What a row needs from its list. The callbacks take the container or its id, so one function can
 * serve many rows.
 */
export interface ContainerRowProps {
  container: ContainerModel;
  /**
   * Puts a spinner in the menu button's place, so the row's own menu cannot be opened while this
   * is true; a long press still works.
   */
  busy: boolean;
  /** The running action's word ("Stopping…"), shown in place of the status line until it ends. */
  runningWord?: string;
  /**
   * Held by the parent. It makes the menu button visible, focusable and exposed to assistive
   * technology together.
   */
  hovered: boolean;
  /** The container's latest usage, while it runs and the server reports it. */
  usage?: ContainerStatsSample;
  onTap: (c: ContainerModel) => void;
  onLongPress: (c: ContainerModel) => void;
  onHover: (id: string, on: boolean) => void;
  /**
   * The anchor is the button that was clicked, for the menu to position itself against.
   */
  onMenu: (anchor: HTMLElement, c: ContainerModel) => void;
}

/**
 * The memo compares props shallowly, so the callbacks must keep their identity between renders; an
 * inline arrow from the parent would redraw all the rows on a hover or a keystroke. A new
 * container object redraws its row even when its content is equal.
 */
export const ContainerRow = memo(function ContainerRow({
  container: c,
  busy,
  runningWord,
  hovered,
  usage,
  onTap,
  onLongPress,
  onHover,
  onMenu,
}: ContainerRowProps) {
  const press = useLongPress(() => onLongPress(c));
  // Must be a six-digit hex colour: the glow below appends 66 to it as alpha, so #112233 becomes
  // #11223366.
  const color = containerStateColor(c.state);
  const name = displayNameOf(c);

  return (
    <Box
      role="listitem"
      aria-label={name}
      data-testid={`container-row-${c.id}`}
      onClick={() => {
        // The click that ends a long press does not also open the detail.
        if (!press.consumeLongPress()) onTap(c);
      }}
      {...press.handlers}
      onPointerEnter={(e) => {
        // Touch pointers enter elements too; without this check a tap would reveal the menu
        // button.
        if (e.pointerType === "mouse") onHover(c.id, true);
      }}
      onPointerLeave={() => {
        // This handler stands after the spread and replaces any leave handler in it, so the press
        // has to be cancelled here by hand.
        press.cancel();
        onHover(c.id, false);
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        mx: 2,
        my: 0.5,
        px: 1.5,
        height: ROW_HEIGHT - 8,
        bgcolor: COLORS.surface,
        borderRadius: 2,
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:hover": { bgcolor: "#262626" },
      }}
    >
      <Box
        data-testid="state-bar"
        sx={{
          width: 4,
          height: 48,
          borderRadius: 1,
          bgcolor: color,
          boxShadow: `0 0 8px ${color}66`,
          flexShrink: 0,
        }}
      />
      <DnsIcon sx={{ color: COLORS.white54, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: "#fff" }} noWrap>
          {name}
        </Typography>
        <Typography sx={{ color: COLORS.white54, fontSize: 14 }} noWrap>
          {c.image}
        </Typography>
        {runningWord !== undefined ? (
          <Typography data-testid="row-action" sx={{ color: COLORS.accent, fontSize: 12 }} noWrap>
            {runningWord}
          </Typography>
        ) : (
          <Typography data-testid="row-status" sx={{ color: COLORS.white38, fontSize: 12 }} noWrap>
            {c.status}
          </Typography>
        )}
      </Box>
      {usage && c.state === "running" && <UsageFigure usage={usage} />}
      <Box
        sx={{ width: 40, display: "flex", justifyContent: "center", flexShrink: 0 }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {busy ? (
          <Box sx={{ width: 24, height: 24 }}>
            <SquareScalingSpinner size={24} color={COLORS.accent} />
          </Box>
        ) : (
          <IconButton
            aria-label="More actions"
            aria-hidden={hovered ? undefined : true}
            tabIndex={hovered ? 0 : -1}
            onClick={(e) => onMenu(e.currentTarget, c)}
            sx={{ visibility: hovered ? "visible" : "hidden", pointerEvents: hovered ? "auto" : "none" }}
          >
            <MoreVertIcon sx={{ color: COLORS.white70 }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
});

/** CPU % over a thin bar (full at one core) and memory in use, on the right of a running row. */
function UsageFigure({ usage }: { usage: ContainerStatsSample }) {
  // Clamps the bar, not the text: 250 % on a multi-core host fills the bar at 100 while the figure
  // still prints 250.
  const share = Math.min(100, Math.max(0, usage.cpuPercent));
  // A missing or zero limit gives null and no memory bar, which also avoids a division by zero.
  // 512 MiB of 2 GiB gives 25.
  const memShare = usage.memoryLimit ? Math.min(100, (usage.memoryUsed / usage.memoryLimit) * 100) : null;
  return (
    <Box data-testid="row-usage" sx={{ width: 68, flexShrink: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
      <Typography data-testid="row-cpu" sx={{ fontSize: 12, color: COLORS.white70, textAlign: "right" }} noWrap>
        {formatPercent(usage.cpuPercent)}
      </Typography>
      <Box sx={{ height: 3, borderRadius: 2, bgcolor: COLORS.white10 }}>
        <Box sx={{ height: 3, borderRadius: 2, width: `${share}%`, bgcolor: COLORS.accent }} />
      </Box>
      <Typography data-testid="row-memory" sx={{ fontSize: 12, color: COLORS.white54, textAlign: "right" }} noWrap>
        {formatBytes(usage.memoryUsed)}
      </Typography>
      {memShare !== null && (
        <Box sx={{ height: 3, borderRadius: 2, bgcolor: COLORS.white10 }}>
          <Box sx={{ height: 3, borderRadius: 2, width: `${memShare}%`, bgcolor: COLORS.purpleAccent }} />
        </Box>
      )}
    </Box>
  );
}
