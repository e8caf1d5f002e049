import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dev.quayhold.app",
  appName: "Quayhold",
  webDir: "dist",
  backgroundColor: "#0A0A0A",
  server: {
    // The page is served from http://localhost (still a secure context), so a channel to a server
    // typed as http:// (ws://) is not blocked as mixed content. The WebView's mixed-content
    // setting stays at its default (blocked), and https:// servers keep their TLS.
    androidScheme: "http",
  },
  plugins: {
    // Native HTTP for fetch: Docker Hub's API sends no CORS headers, so the app reaches it directly
    // only through the platform's own HTTP stack.
    CapacitorHttp: { enabled: true },
    // A monochrome status bar icon: launcher icons (adaptive on Android 8+) are not valid there.
    LocalNotifications: { smallIcon: "ic_stat_quayhold" },
    // Light bar content on the dark page, whatever the system's theme.
    SafeArea: { statusBarStyle: "DARK", navigationBarStyle: "DARK" },
  },
  android: {
    allowMixedContent: false,
    // Insets are handled by the page (safe areas) and the SafeArea plugin, not by WebView margins.
    adjustMarginsForEdgeToEdge: "disable",
  },
};

export default config;
