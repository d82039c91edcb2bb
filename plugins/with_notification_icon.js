// Android draws a notification's small icon from its alpha channel only, so the app icon would
// show as a white square. This copies a monochrome vector drawable into the project as
// @drawable/notification_icon, the resource Firebase's default notification icon points to.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

function withNotificationIcon(config, { icon }) {
  if (!icon || path.extname(icon) !== '.xml') throw new Error('with_notification_icon needs a vector drawable (.xml) icon');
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
