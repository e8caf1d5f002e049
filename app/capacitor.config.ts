import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dev.quayhold.app",
  appName: "Quayhold",
  webDir: "dist",
  backgroundColor: "#0A0A0A",
  plugins: {
    // Native HTTP for fetch: Docker Hub's API sends no CORS headers, so the app reaches it directly
    // only through the platform's own HTTP stack.
    CapacitorHttp: { enabled: true },
    // A monochrome status bar icon: launcher icons (adaptive on Android 8+) are not valid there.
    LocalNotifications: { smallIcon: "ic_stat_quayhold" },
  },
  android: {
    // Control servers are reached by address; plain http:// stays possible when the user types it.
    allowMixedContent: false,
  },
};

export default config;
