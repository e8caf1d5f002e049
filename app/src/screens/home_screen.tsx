import AppsIcon from "@mui/icons-material/Apps";
import DnsIcon from "@mui/icons-material/Dns";
import InventoryIcon from "@mui/icons-material/Inventory";
import LayersIcon from "@mui/icons-material/Layers";
import StorageIcon from "@mui/icons-material/Storage";
import { Box, Divider } from "@mui/material";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { addBackHandler, backHandlersChanged } from "../navigation/navigator";
import { openAlertedContainer, takePendingAlertTap } from "../services/alerts";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";
import { AnimatedBottomNavBar, type NavItem } from "../widgets/animated_bottom_navbar";
import { ErrorBoundary } from "../widgets/error_boundary";
import { ContainersScreen } from "./containers_screen";
import { ActiveServerButton } from "./home/active_server_button";
import { NavigationRail } from "./home/navigation_rail";
import { showServerListDialog } from "./home/server_dialogs";
import { ImagesScreen } from "./images_screen";
import { ServerStatusScreen } from "./server_status_screen";
import { StacksScreen } from "./stacks_screen";
import { VolumesScreen } from "./volumes_screen";

/** Widths above this use the navigation rail; up to it, the bottom bar. */
export const WIDE_LAYOUT_MIN_EXCLUSIVE = 800;

interface Section extends NavItem {
  render: () => ReactElement;
}

const SECTIONS: readonly Section[] = [
  { label: "Containers", icon: <AppsIcon />, render: () => <ContainersScreen /> },
  { label: "Images", icon: <InventoryIcon />, render: () => <ImagesScreen /> },
  { label: "Volumes", icon: <StorageIcon />, render: () => <VolumesScreen /> },
  { label: "Stacks", icon: <LayersIcon />, render: () => <StacksScreen /> },
  { label: "Servers", icon: <DnsIcon />, render: () => <ServerStatusScreen /> },
];

const SERVERS_INDEX = 4;

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The shell: five sections, a bottom bar (narrow) or rail (wide), and the server dialogs. */
export function HomeScreen() {
  const [selected, setSelected] = useState(0);
  // Bumped on every change of the active server, so the shown section opens afresh against it.
  const [generation, setGeneration] = useState(0);
  const wide = useWindowWidth() > WIDE_LAYOUT_MIN_EXCLUSIVE;

  // The API client replaces the channel by itself; the shell only shows the new server.
  useEffect(() => ServerManager.instance.onActiveServerChange(() => setGeneration((g) => g + 1)), []);
  // Started by a tap on an alert notice while no window was open: show that container.
  useEffect(() => {
    const tap = takePendingAlertTap();
    if (tap) void openAlertedContainer(tap);
  }, []);

  const _onItemTapped = (index: number) => setSelected(index);

  // Back on any other section returns to Containers before the app is left.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(() => addBackHandler({ wants: () => selectedRef.current !== 0, use: () => setSelected(0) }), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new section is the trigger
  useEffect(() => backHandlersChanged(), [selected]);

  const section = (
    <ErrorBoundary key={`${wide ? "wide" : "narrow"}-${selected}-${generation}`}>
      {SECTIONS[selected]?.render()}
    </ErrorBoundary>
  );

  if (wide) {
    return (
      <Box sx={{ flex: 1, display: "flex", minHeight: 0, height: "100%", bgcolor: COLORS.background }}>
        <NavigationRail
          items={SECTIONS}
          selected={selected}
          onSelect={_onItemTapped}
          onManageServers={showServerListDialog}
          serverName={ServerManager.instance.activeServer?.name ?? null}
        />
        <Divider orientation="vertical" flexItem sx={{ borderColor: COLORS.white10 }} />
        <Box component="main" sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {section}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }}>
      <ActiveServerButton onOpen={showServerListDialog} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {section}
      </Box>
      <AnimatedBottomNavBar
        selectedIndex={selected}
        onTap={_onItemTapped}
        items={SECTIONS}
        backgroundColor={COLORS.background}
        selectedColor={COLORS.accent}
        unselectedColor={COLORS.white54}
        onLongPress={(i) => {
          if (i === SERVERS_INDEX) showServerListDialog();
        }}
      />
    </Box>
  );
}
