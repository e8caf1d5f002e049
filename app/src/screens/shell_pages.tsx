import type { PageTable } from "../navigation/navigator";
import { HomeScreen } from "./home_screen";
import { OnboardingScreen } from "./onboarding_screen";

/** The named pages of the app's page stack (the home shell and the onboarding form open each other by name). */
export const SHELL_PAGES: PageTable = {
  home: () => <HomeScreen />,
  onboarding: () => <OnboardingScreen />,
};
