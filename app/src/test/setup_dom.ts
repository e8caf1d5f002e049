import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Component tests talk to real local servers; on a busy machine an answer can take longer than
// Testing Library's default second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
