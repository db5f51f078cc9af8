import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the web build that `npm run build` writes.
const config: CapacitorConfig = {
  appId: 'app.palcora',
  appName: 'Palcora',
  webDir: 'dist/app/browser',
};

export default config;
