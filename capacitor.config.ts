// The native shell around the phone build (`npm run build:phone` writes dist-phone; `npx cap sync`
// copies it into android/ and ios/).
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.orvane.creeptesting",
  appName: "Creep Testing Machine",
  webDir: "dist-phone",
  plugins: {
    // The HTTP plugin would replace fetch and follow redirects; the app's client refuses them.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      iosDatabaseLocation: "Library/CapacitorDatabase",
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
