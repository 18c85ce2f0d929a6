/*
 * Tells Capacitor which built folder to wrap and how local notifications look on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.qiraatly.app',
  appName: 'Qiraatly',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'logo_for_notifications',
      iconColor: '#A43A17',
    },
  },
};

export default config;
