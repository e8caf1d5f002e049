import { fileURLToPath } from "node:url";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const BACKGROUND = "#0A0A0A";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The page asks before a new client takes over ("New version available, reload").
      registerType: "prompt",
      injectRegister: false,
      // Icons (any, maskable, apple touch, favicon) all come from this one image.
      pwaAssets: {
        image: "public/icon.svg",
        preset: {
          ...minimal2023Preset,
          maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: BACKGROUND } },
          apple: { ...minimal2023Preset.apple, resizeOptions: { background: BACKGROUND } },
        },
        overrideManifestIcons: true,
      },
      manifest: {
        name: "Quayhold",
        short_name: "Quayhold",
        description: "Manage the Docker engines of your hosts",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
      },
      workbox: {
        // Shell only: the built HTML, scripts, styles, fonts and icons, under a cache named per build.
        globPatterns: ["**/*.{html,js,css,woff,woff2,ttf,svg,png,ico}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cacheId: "quayhold",
        // One file: every event handler is registered while the worker script first runs.
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        navigateFallback: "index.html",
        // Live data, the CA and the pairing page never come from a cache: they are not navigations the shell may answer.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/, /^\/ca\.pem$/, /^\/pair$/],
        runtimeCaching: [],
        // The push and notification-click handlers of the container alerts (public/alerts-sw.js).
        importScripts: ["alerts-sw.js"],
      },
    }),
  ],
  resolve: {
    alias: { "@quayhold/protocol": fileURLToPath(new URL("../protocol/src/index.ts", import.meta.url)) },
  },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { host: "127.0.0.1" },
});
