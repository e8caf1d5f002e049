import { Box } from "@mui/material";
import type { ContainerStatsSample } from "@quayhold/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { ContainerModel } from "../../models/container_model";
import { observeRectOr } from "../../utils/virtual_rect";
import { ContainerRow, ROW_HEIGHT } from "./container_row";

const ROW_SLOT: React.CSSProperties = { position: "absolute", top: 0, left: 0, width: "100%" };

export interface ContainerListProps {
  containers: ContainerModel[];
  busy: ReadonlySet<string>;
  /** What each container's running action is doing ("Stopping…"), by container id. */
  running?: ReadonlyMap<string, string>;
  hover: ReadonlySet<string>;
  /** Latest usage by full container id. */
  usage?: Readonly<Record<string, ContainerStatsSample>>;
  onTap: (c: ContainerModel) => void;
  onLongPress: (c: ContainerModel) => void;
  onHover: (id: string, on: boolean) => void;
  onMenu: (anchor: HTMLElement, c: ContainerModel) => void;
}

// Only the rows on screen are built, so a server with a thousand containers scrolls and filters smoothly.
export function ContainerList({
  containers,
  busy,
  running,
  hover,
  usage,
  onTap,
  onLongPress,
  onHover,
  onMenu,
}: ContainerListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: containers.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (i) => containers[i]?.id ?? i,
    overscan: 6,
    initialRect: { width: 800, height: 900 },
    observeElementRect: observeRectOr({ width: 800, height: 900 }),
  });
  return (
    <Box ref={scrollRef} sx={{ position: "absolute", inset: 0, overflowY: "auto" }} data-testid="containers-list">
      <Box role="list" sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const c = containers[item.index];
          if (!c) return null;
          return (
            // Inline position: a styled wrapper would add a style rule for every offset it takes.
            <div key={item.key} style={{ ...ROW_SLOT, transform: `translateY(${item.start}px)` }}>
              <ContainerRow
                container={c}
                busy={busy.has(c.id) || running?.has(c.id) === true}
                runningWord={running?.get(c.id)}
                hovered={hover.has(c.id)}
                usage={usage?.[c.id]}
                onTap={onTap}
                onLongPress={onLongPress}
                onHover={onHover}
                onMenu={onMenu}
              />
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
