// Configuration of the phone build's native shell (read by the Capacitor CLI
// when the native projects are generated or synced).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kz.kavrelgroup.app',
  appName: 'Kavrel Group',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash screen itself: at once on iOS (the start-up cover
    // takes its place), 500 ms after the landing decision on Android.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#115293',
      showSpinner: false,
    },
    // Notices that arrive in the foreground are shown by the system too.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    // The icon badge is cleared whenever the application is opened.
    Badge: {
      persist: true,
      autoClear: true,
    },
    // The local database lives in the application's private library folder on
    // iOS (not shown to the user, not backed up); no encryption of its own.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
