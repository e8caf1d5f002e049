import { ContainerModel } from "../models/container_model";
import type { PageTable } from "../navigation/navigator";
import { AlertsScreen } from "./alerts_screen";
import { ContainerDetailScreen } from "./container_detail_screen";
import { HomeScreen } from "./home_screen";
import { OnboardingScreen } from "./onboarding_screen";

/**
 * The named pages of the app's page stack: the home shell and the onboarding form open each other by
 * name, and an alert (a notice tap, the alert list) opens a container's detail by its id and name.
 */
export const SHELL_PAGES: PageTable = {
  home: () => <HomeScreen />,
  onboarding: () => <OnboardingScreen />,
  containerDetail: ({ containerId, containerName }) => (
    <ContainerDetailScreen container={new ContainerModel(containerId, [`/${containerName}`], "", "", "")} />
  ),
  alerts: () => <AlertsScreen />,
};
