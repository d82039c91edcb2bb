// The app makes its notification channels at start (src/platform/push/notification_tray.ts, from
// src/platform/push/notification_channels.json). Firebase shows a push that arrives while the app
// is in the background by itself, in the channel the push names or else in the manifest's
// default one: that is the chats channel, not Firebase's own "Miscellaneous". The Firebase
// messaging library declares the same meta-data with an empty value, so ours replaces it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const DEFAULT_CHANNEL_META = 'com.google.firebase.messaging.default_notification_channel_id';
const IMPORTANCE_NAMES = ['MIN', 'LOW', 'DEFAULT', 'HIGH', 'MAX'];

/** Refuses a channel list the app could not create, so a bad edit fails the build, not the phone. */
function checkChannels(channels, defaultChannel) {
  const list = Object.values(channels ?? {});
  if (list.length === 0) throw new Error('with_notification_channels needs the channel list');
  for (const channel of list) {
    if (!/^[a-z][a-z0-9_]*$/.test(channel.id ?? '')) throw new Error(`notification channel id '${channel.id}' is not a plain lower-case name`);
    if (!channel.name) throw new Error(`notification channel '${channel.id}' has no name`);
    if (!IMPORTANCE_NAMES.includes(channel.importance)) {
      throw new Error(`notification channel '${channel.id}' has importance '${channel.importance}', not one of ${IMPORTANCE_NAMES.join(', ')}`);
    }
  }
  if (new Set(list.map((c) => c.id)).size !== list.length) throw new Error('notification channel ids repeat');
  if (!list.some((c) => c.id === defaultChannel)) throw new Error(`default notification channel '${defaultChannel}' is not in the list`);
}

function withNotificationChannels(config, { channels, defaultChannel }) {
  checkChannels(channels, defaultChannel);
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter((m) => m.$['android:name'] !== DEFAULT_CHANNEL_META);
    application['meta-data'].push({
      $: { 'android:name': DEFAULT_CHANNEL_META, 'android:value': defaultChannel, 'tools:replace': 'android:value' },
    });
    return mod;
  });
}

module.exports = withNotificationChannels;
module.exports.checkChannels = checkChannels;
