import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "backend",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "protocol/**/*.test.ts",
            "app/src/cloud/**/*.test.ts",
            "app/src/**/*.server.test.{ts,tsx}",
            "app/console/**/*.test.ts",
          ],
          // Screen tests over the real backend (`*.server.test.tsx`) run in a DOM of their own.
          setupFiles: ["app/test/test_view_timeout.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          exclude: ["app/src/cloud/**", "app/src/**/*.server.test.{ts,tsx}"],
          setupFiles: ["app/test/test_setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
