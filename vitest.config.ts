import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "bench/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    server: {
      deps: {
        // Its ES modules import without file extensions, which plain Node cannot resolve.
        inline: ["@material/material-color-utilities"],
      },
    },
  },
});
