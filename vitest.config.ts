import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const alias = { "@quayhold/protocol": fileURLToPath(new URL("./protocol/src/index.ts", import.meta.url)) };

// Suites that need the private Docker engine or Chromium read the QH_* variables
// that scripts/test.mjs exports, and skip themselves (loudly) when they are absent.
// Console lines of passing tests are dropped; a failing test prints its own after its result.
const silent = "passed-only" as const;

export default defineConfig({
  resolve: { alias },
  test: {
    silent,
    projects: [
      {
        resolve: { alias },
        test: { name: "protocol", include: ["protocol/src/**/*.test.ts"], environment: "node", silent },
      },
      {
        resolve: { alias },
        test: {
          name: "server",
          silent,
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "server-int",
          silent,
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias },
        test: { name: "app", include: ["app/src/**/*.test.ts"], environment: "node", testTimeout: 30_000, silent },
      },
      {
        plugins: [react()],
        resolve: { alias },
        test: {
          name: "app-dom",
          silent,
          include: ["app/src/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["app/src/test/setup_dom.ts"],
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "e2e",
          silent,
          include: ["app/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
