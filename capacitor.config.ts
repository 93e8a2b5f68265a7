import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.salonbooking.customer',
  appName: 'Salon Booking',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once its start-up sequence is done.
      launchAutoHide: false,
    },
  },
};

export default config;
