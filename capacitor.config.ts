import type { CapacitorConfig } from '@capacitor/cli';

// The packaged app loads the built pages from the phone itself; the service address comes from
// the page build (VITALO_SERVICE_URL), which a packaged build must set.
export const config: CapacitorConfig = {
  appId: 'org.nortavo.vitalo',
  appName: 'Vitalo',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
