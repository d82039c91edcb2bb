import type { ConfigContext, ExpoConfig } from 'expo/config';
import { version } from './package.json';
import { devHosts, loopbackHosts } from './src/cleartext_hosts.json';
import { file as deviceLocalFile } from './src/platform/storage/device_local_preferences.json';
import notificationChannels from './src/platform/push/notification_channels.json';

// Firebase push needs the project's own google-services.json; without it the app runs with push off.
const googleServicesFile = process.env.ORVANE_GOOGLE_SERVICES_JSON;

// Monochrome small icon for notifications; Firebase's default notification icon points to it.
const notificationIcon = './assets/images/notification_icon.xml';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvane',
  slug: 'orvane',
  version,
  orientation: 'portrait',
  // Light or dark as the system setting says; the theme derives both from the seed colour.
  userInterfaceStyle: 'automatic',
  icon: './assets/images/logo4.png',
  android: {
    package: 'com.halvex.orvane',
    versionCode: versionCode(version),
    permissions: ['INTERNET', 'POST_NOTIFICATIONS', 'REQUEST_INSTALL_PACKAGES'],
    // Libraries' manifests would add these; the app draws no overlays and downloads into its own cache.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/logo4.png' },
  // Code shared by the screens fetched later goes into chunks fetched with them, not up front.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    // The backup rules are this app's own (they also keep the device id on the phone).
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-sqlite',
    ['./plugins/with_loopback_cleartext.js', { loopbackHosts, devHosts }],
    ['./plugins/with_notification_icon.js', { icon: notificationIcon }],
    ['./plugins/with_notification_channels.js', { channels: notificationChannels, defaultChannel: notificationChannels.chats.id }],
    ['./plugins/with_backup_rules.js', { deviceLocalFile }],
    './plugins/with_permissions_blocked_in_every_variant.js',
    './plugins/with_release_signing.js',
    './plugins/with_release_keep_rules.js',
    ...(googleServicesFile
      ? ['@react-native-firebase/app', ['@react-native-firebase/messaging', { android: { notificationIcon } }] as [string, object]]
      : []),
  ],
});

/** 1.2.3 → 10203: monotonic for every version with parts below 100. */
function versionCode(v: string): number {
  const [major = 0, minor = 0, patch = 0] = v.split(/[.-]/).map((p) => parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}
