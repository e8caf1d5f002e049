import { Box, ButtonBase, Typography } from "@mui/material";
import { type ReactNode, useRef } from "react";

export interface NavItem {
  icon: ReactNode;
  label: string;
}

export interface AnimatedBottomNavBarProps {
  selectedIndex: number;
  onTap: (index: number) => void;
  items: readonly NavItem[];
  backgroundColor: string;
  selectedColor: string;
  unselectedColor: string;
  onLongPress?: (index: number) => void;
}

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

/** The marker's slide: 300 ms on the ease-in-out cubic curve. */
export const MARKER_TRANSITION = "left 300ms cubic-bezier(0.645, 0.045, 0.355, 1)";

/**
 * Tap and long-press handlers for one element. A long press is a press held for LONG_PRESS_MS
 * (or the platform's context-menu gesture); the click that ends it is swallowed.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const pressed = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const release = () => {
    pressed.current = false;
    clear();
  };
  const fire = () => {
    clear();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      pressed.current = true;
      clear();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A touch long press raises both the timer and the context menu: count it once.
      if (pressed.current && fired.current) return;
      fire();
    },
    onClick: () => {
      clear();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function Slot({
  item,
  index,
  selected,
  props,
}: {
  item: NavItem;
  index: number;
  selected: boolean;
  props: AnimatedBottomNavBarProps;
}) {
  const handlers = useLongPress(
    () => props.onTap(index),
    () => props.onLongPress?.(index),
  );
  const color = selected ? props.selectedColor : props.unselectedColor;
  return (
    <ButtonBase
      {...handlers}
      aria-label={item.label}
      aria-current={selected ? "page" : undefined}
      sx={{
        flex: 1,
        height: 56,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color,
        "& svg": { fontSize: 24 },
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      {item.icon}
      <Typography component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 400, color, lineHeight: 1.4 }}>
        {item.label}
      </Typography>
    </ButtonBase>
  );
}

/** The narrow layout's bottom bar: five equal slots and a glowing marker that slides to the selected one. */
export function AnimatedBottomNavBar(props: AnimatedBottomNavBarProps) {
  const { items, selectedIndex, backgroundColor, selectedColor } = props;
  const share = 100 / items.length;
  return (
    <Box
      component="nav"
      aria-label="Sections"
      sx={{
        position: "relative",
        flexShrink: 0,
        bgcolor: backgroundColor,
        height: "calc(56px + env(safe-area-inset-bottom))",
        pb: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", width: "100%", height: 56 }}>
        {items.map((item, i) => (
          <Slot key={item.label} item={item} index={i} selected={i === selectedIndex} props={props} />
        ))}
      </Box>
      <Box
        data-testid="nav-marker"
        sx={{
          position: "absolute",
          bottom: "env(safe-area-inset-bottom)",
          left: `calc(${share * selectedIndex}% + (${share}% - 40px) / 2)`,
          width: 40,
          height: 4,
          bgcolor: selectedColor,
          borderTopLeftRadius: 4,
          borderTopRightRadius: 4,
          boxShadow: "0 0 10px 1px rgba(0,229,255,0.4)",
          transition: MARKER_TRANSITION,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
