import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
  },
  server: {
    // The dev server forwards the backend endpoint to a running companion server.
    proxy: {
      "/tallivo.php": process.env.TALLIVO_DEV_BACKEND ?? "http://127.0.0.1:8080",
    },
  },
});
