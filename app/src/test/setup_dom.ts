import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { resetRoutesForTests } from "../navigation/hash_routes";
import { resetHintsForTests } from "../widgets/one_time_hint";

// Component tests talk to real local servers; on a busy machine an answer can take longer than
// Testing Library's default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  // Each test starts at the app's root URL (a route written by one test would otherwise open the
  // next test's shell on it).
  window.history.replaceState(null, "", "/");
  resetRoutesForTests();
  resetHintsForTests();
});
