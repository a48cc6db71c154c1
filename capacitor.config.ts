import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the app built with settings/native.json (npm run build:native).
const config: CapacitorConfig = {
  appId: 'br.com.quelaro.app',
  appName: 'Quelaro',
  webDir: 'dist-native',
  backgroundColor: '#C8BFE7',
  android: {
    // The app's own origin in the shell: https://localhost
    allowMixedContent: false,
  },
  ios: {
    // The app's own origin in the shell: capacitor://localhost
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its store is restored, so the first screen shows at once.
      launchAutoHide: false,
      backgroundColor: '#C8BFE7',
      showSpinner: false,
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
  },
};

export default config;
