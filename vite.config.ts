import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, runnerImport } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { compressedCopiesPlugin } from "./build/compressed_copies.ts";
import { pageFramePlugin } from "./build/page_frame.ts";
import type { SchemeRoles } from "./src/theme_scheme.ts";

const SCHEME_MODULE = "virtual:tallivo-color-scheme";

// Generates the colour scheme from the seed colour while building, so the colour library stays
// out of the browser bundle. Its ES modules lack file extensions, so it is run through Vite.
let scheme: Promise<{ light: SchemeRoles; dark: SchemeRoles }> | null = null;
function generateSchemes() {
  scheme ??= runnerImport<typeof import("./src/theme_scheme.ts")>(
    fileURLToPath(new URL("./src/theme_scheme.ts", import.meta.url)),
    {
      logLevel: "silent",
      environments: {
        inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
      },
    },
  ).then(({ module }) => ({
    light: module.lightSchemeRoles(module.SEED_COLOR),
    dark: module.darkSchemeRoles(module.SEED_COLOR),
  }));
  return scheme;
}

function colorSchemePlugin(): Plugin {
  const resolvedId = `\0${SCHEME_MODULE}`;
  const generate = generateSchemes;
  return {
    name: "tallivo-color-scheme",
    resolveId(source) {
      return source === SCHEME_MODULE ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      const { light, dark } = await generate();
      return `export const lightScheme = ${JSON.stringify(light)};\nexport const darkScheme = ${JSON.stringify(dark)};`;
    },
    async transformIndexHtml() {
      const { primary } = (await generate()).light;
      return [{ tag: "meta", attrs: { name: "theme-color", content: primary }, injectTo: "head" }];
    },
  };
}

// The service worker precaches the app shell, so the app opens without a network. It routes
// nothing else: the backend endpoint, POSTs and documents of any origin always go to the network
// (months for offline use are kept by the app, which knows when it read them).
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: "autoUpdate",
  manifest: false,
  workbox: {
    globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2}"],
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/tallivo\.php/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
});

export default defineConfig({
  plugins: [
    react(),
    colorSchemePlugin(),
    ...pageFramePlugin({ plugins: [colorSchemePlugin()], schemes: generateSchemes }),
    serviceWorker,
    compressedCopiesPlugin(),
  ],
  build: {
    outDir: "dist",
    sourcemap: false,
    // The first bundle holds React, MUI and the app; the month picker is split off.
    chunkSizeWarningLimit: 700,
  },
  server: {
    // The dev server forwards the backend endpoint to a running companion server.
    proxy: {
      "/tallivo.php": process.env.TALLIVO_DEV_BACKEND ?? "http://127.0.0.1:8080",
    },
  },
});
