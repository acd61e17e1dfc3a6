import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    // The time limit is there to stop a test that hangs; on a busy machine a case with real
    // servers, processes or password hashes takes seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    server: {
      deps: {
        // Its ES modules import without file extensions, which plain Node cannot resolve.
        inline: ["@material/material-color-utilities"],
      },
    },
  },
});
