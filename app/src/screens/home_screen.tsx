import AppsIcon from "@mui/icons-material/Apps";
import DnsIcon from "@mui/icons-material/Dns";
import InventoryIcon from "@mui/icons-material/Inventory";
import LayersIcon from "@mui/icons-material/Layers";
import StorageIcon from "@mui/icons-material/Storage";
import { Box, Divider } from "@mui/material";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  attachShell,
  detachShell,
  onRouteChange,
  parseRoute,
  type SectionKey,
  showSection,
} from "../navigation/hash_routes";
import { addBackHandler } from "../navigation/navigator";
import { openAlertedContainer, takePendingAlertTap } from "../services/alerts";
import { ServerManager } from "../services/server_manager";
import { COLORS } from "../theme_colors";
import { AnimatedBottomNavBar, type NavItem } from "../widgets/animated_bottom_navbar";
import { ErrorBoundary } from "../widgets/error_boundary";
import { OneTimeHint, useOneTimeHint } from "../widgets/one_time_hint";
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
  /** The section's name in the URL. */
  key: SectionKey;
  render: () => ReactElement;
}

const SECTIONS: readonly Section[] = [
  { key: "containers", label: "Containers", icon: <AppsIcon />, render: () => <ContainersScreen /> },
  { key: "images", label: "Images", icon: <InventoryIcon />, render: () => <ImagesScreen /> },
  { key: "volumes", label: "Volumes", icon: <StorageIcon />, render: () => <VolumesScreen /> },
  { key: "stacks", label: "Stacks", icon: <LayersIcon />, render: () => <StacksScreen /> },
  { key: "servers", label: "Servers", icon: <DnsIcon />, render: () => <ServerStatusScreen /> },
];

const sectionIndex = (key: SectionKey) =>
  Math.max(
    0,
    SECTIONS.findIndex((s) => s.key === key),
  );
const sectionKey = (index: number): SectionKey => SECTIONS[index]?.key ?? "containers";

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
  // The section the URL names (a reload returns there); the container list otherwise.
  const [selected, setSelected] = useState(() => sectionIndex(parseRoute(window.location.hash).section));
  // Bumped on every change of the active server, so the shown section opens afresh against it.
  const [generation, setGeneration] = useState(0);
  const wide = useWindowWidth() > WIDE_LAYOUT_MIN_EXCLUSIVE;

  useLayoutEffect(() => {
    attachShell();
    const off = onRouteChange((route) => setSelected(sectionIndex(route.section)));
    return () => {
      off();
      detachShell();
    };
  }, []);
  // The API client replaces the channel by itself; the shell only shows the new server.
  useEffect(() => ServerManager.instance.onActiveServerChange(() => setGeneration((g) => g + 1)), []);
  // Started by a tap on an alert notice while no window was open: show that container.
  useEffect(() => {
    const tap = takePendingAlertTap();
    if (tap) void openAlertedContainer(tap);
  }, []);

  const _onItemTapped = (index: number) => {
    setSelected(index);
    showSection(sectionKey(index));
  };

  // Back on any other section returns to Containers before the app is left (the Android button;
  // in a browser the history entries of the sections do the same).
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(
    () =>
      addBackHandler({
        wants: () => selectedRef.current !== 0,
        use: () => {
          setSelected(0);
          showSection("containers");
        },
      }),
    [],
  );

  // The bottom bar's long press on "Servers" is told once, when that section is first opened by touch.
  const serversHint = useOneTimeHint("serversLongPress", !wide && selected === SERVERS_INDEX);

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
      {serversHint.shown && (
        <Box sx={{ px: 2, pb: 1, flexShrink: 0 }}>
          <OneTimeHint id="serversLongPress" onDismiss={serversHint.dismiss} />
        </Box>
      )}
      <AnimatedBottomNavBar
        selectedIndex={selected}
        onTap={_onItemTapped}
        items={SECTIONS}
        backgroundColor={COLORS.background}
        selectedColor={COLORS.accent}
        unselectedColor={COLORS.white54}
        onLongPress={(i) => {
          if (i !== SERVERS_INDEX) return;
          serversHint.dismiss();
          showServerListDialog();
        }}
      />
    </Box>
  );
}
