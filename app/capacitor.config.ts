import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the web build that `npm run build` writes.
const config: CapacitorConfig = {
  appId: 'app.palcora',
  appName: 'Palcora',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
