import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.salonbooking.customer',
  appName: 'Salon Booking',
  webDir: 'dist/app/browser',
  android: {
    // Android 15 and later draw apps under the status and navigation bars (from API 36 on, no app
    // can opt out): the web view is kept clear of them, and the window behind shows the bars' colour.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once its start-up sequence is done.
      launchAutoHide: false,
    },
  },
};

export default config;
