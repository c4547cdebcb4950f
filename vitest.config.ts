import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        test: {
          name: "node",
          globals: true,
          environment: "node",
          include: ["test/**/*.test.ts"],
          exclude: ["test/ui/**", "test/e2e/**", "test/desktop/xvfb.test.ts", "node_modules/**"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // Real browsers against real backends: run one file at a time so timing-sensitive
        // steps are not starved by the rest of the suite.
        test: {
          name: "browser",
          globals: true,
          environment: "node",
          include: ["test/e2e/**/*.test.ts", "test/desktop/xvfb.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          globals: true,
          environment: "jsdom",
          include: ["test/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["test/ui/setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
