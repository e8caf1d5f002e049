import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dev.quayhold.app",
  appName: "Quayhold",
  webDir: "dist",
  backgroundColor: "#0A0A0A",
  android: {
    // Control servers are reached by address; plain http:// stays possible when the user types it.
    allowMixedContent: false,
  },
};

export default config;
