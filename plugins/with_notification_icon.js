// Android draws a notification's small icon from its alpha channel only, so the app icon would
// show as a white square. This copies a monochrome vector drawable into the project as
// @drawable/notification_icon, the resource Firebase's default notification icon points to, and
// names it as the small icon of the notifications the app shows itself (expo-notifications).
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON_RESOURCE = '@drawable/notification_icon';
const EXPO_ICON_META = 'expo.modules.notifications.default_notification_icon';

function withNotificationIcon(config, { icon }) {
  if (!icon || path.extname(icon) !== '.xml') throw new Error('with_notification_icon needs a vector drawable (.xml) icon');
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, EXPO_ICON_META, ICON_RESOURCE, 'resource');
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(path.join(mod.modRequest.projectRoot, icon), path.join(dir, 'notification_icon.xml'));
      return mod;
    },
  ]);
}

module.exports = withNotificationIcon;
