#!/usr/bin/env bash
# Generates the Android project from the app config in a scratch copy (nothing is committed) and
# checks what the config promises: permissions (and the blocked ones, in every build variant),
# cleartext only to the hosts of src/cleartext_hosts.json (development hosts in debuggable builds
# only), user CAs in debug builds only, release builds signed only with the key from the settings,
# backup and device transfer leaving out the secure store and the device id, R8 keep rules for the
# socket library, the monochrome notification icon, the Firebase wiring; and that the socket
# library's patch, as in patches/, is applied and the JS uses no option the native side ignores;
# the notification channels (valid, the chats channel Firebase's default) and the app's own
# notifications' icon.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$ROOT" && git ls-files -co --exclude-standard | grep -v '^node_modules/' | tar cf - -T -) | tar xf - -C "$work"
ln -s "$ROOT/node_modules" "$work/node_modules"
(cd "$work" && npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) || { cat "$work/prebuild.log"; exit 1; }
manifest="$work/android/app/src/main/AndroidManifest.xml"
fail=0
for permission in INTERNET POST_NOTIFICATIONS REQUEST_INSTALL_PACKAGES; do
  grep -q "android.permission.$permission\"" "$manifest" || { echo "missing permission $permission"; fail=1; }
done
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  grep -q "android.permission.$permission\" tools:node=\"remove\"" "$manifest" || { echo "permission $permission not blocked"; fail=1; }
  # A build variant's own manifest outranks the main one: it must not add the permission back.
  for variant_manifest in "$work"/android/app/src/*/AndroidManifest.xml; do
    grep "android.permission.$permission\"" "$variant_manifest" | grep -vq 'tools:node="remove"' \
      && { echo "$(basename "$(dirname "$variant_manifest")") builds add $permission"; fail=1; }
  done
done
grep -q 'android:usesCleartextTraffic="false"' "$manifest" || { echo "cleartext traffic not refused"; fail=1; }
grep -q 'android:networkSecurityConfig="@xml/network_security_config"' "$manifest" || { echo "network security config not used"; fail=1; }

# The hosts each build variant lets through in the clear, as the app's own lists name them.
hosts_of() { (cd "$ROOT" && node -p "require('./src/cleartext_hosts.json').$1.join(' ')"); }
cleartext_of() { sed -n '/<domain-config cleartextTrafficPermitted="true">/,/<\/domain-config>/p' "$1" | sed -n 's/.*<domain includeSubdomains="false">\(.*\)<\/domain>.*/\1/p' | xargs; }
loopback=$(hosts_of loopbackHosts)
dev=$(hosts_of devHosts)
[ -n "$loopback" ] && [ -n "$dev" ] || { echo "cleartext host lists not found in src/cleartext_hosts.json"; fail=1; }
for variant in main debug debugOptimized; do
  netsec="$work/android/app/src/$variant/res/xml/network_security_config.xml"
  [ -f "$netsec" ] || { echo "$variant network security config missing"; fail=1; continue; }
  grep -q '<base-config cleartextTrafficPermitted="false"' "$netsec" || { echo "$variant: cleartext not refused by default"; fail=1; }
  expected=$loopback; [ $variant != main ] && expected="$loopback $dev"
  [ "$(cleartext_of "$netsec")" = "$expected" ] || { echo "$variant: cleartext hosts are '$(cleartext_of "$netsec")', not '$expected'"; fail=1; }
  # User CAs only inside debug-overrides, which Android applies to debuggable builds alone.
  [ "$(sed '/<debug-overrides>/,/<\/debug-overrides>/d' "$netsec" | grep -c 'src="user"')" = 0 ] || { echo "$variant: user CAs trusted outside debug builds"; fail=1; }
  sed -n '/<debug-overrides>/,/<\/debug-overrides>/p' "$netsec" | grep -q '<certificates src="user" />' || { echo "$variant: debug builds do not trust user CAs"; fail=1; }
done

# Release builds: signed with the key the settings name, never the debug key, and refused without it.
gradle="$work/android/app/build.gradle"
release_type=$(sed -n '/^    buildTypes {/,/^    }/p' "$gradle" | sed -n '/^        release {/,/^        }/p')
echo "$release_type" | grep -q 'signingConfig signingConfigs.release$' || { echo "release builds do not use the release signing config"; fail=1; }
! echo "$release_type" | grep -q 'signingConfigs.debug' || { echo "release builds are signed with the debug key"; fail=1; }
for setting in $(cd "$ROOT" && node -p "require('./plugins/with_release_signing.js').SETTINGS.join(' ')"); do
  grep -q "'$setting'" "$gradle" || { echo "release signing does not read $setting"; fail=1; }
done
grep -q "throw new GradleException(\"A release build needs the release signing key: set \${missing.join" "$gradle" \
  || { echo "a release without the signing settings is not refused"; fail=1; }
properties=$(cd "$ROOT" && node -p "require('./plugins/with_release_signing.js').PROPERTIES_FILE")
(cd "$ROOT" && git check-ignore -q "$properties") || { echo "$properties is not git-ignored"; fail=1; }

# Backup (Android 11 and lower) and backup and device transfer (12 and later) copy the shared
# preferences but neither the secure store's file nor the one holding the MQTT device id.
device_file=$(cd "$ROOT" && node -p "require('./src/platform/storage/device_local_preferences.json').file")
device_id_key=$(sed -n "s/^const DEVICE_ID_KEY = '\(.*\)';$/\1/p" "$ROOT/src/services/mqtt_credentials.ts")
(cd "$ROOT" && node -e "process.exit(require('./src/platform/storage/device_local_preferences.json').keys.includes(process.argv[1]) ? 0 : 1)" "$device_id_key") \
  || { echo "the MQTT device id ('$device_id_key') is not kept in the device-local preferences"; fail=1; }
grep -q 'android:fullBackupContent="@xml/backup_rules"' "$manifest" || { echo "backup rules not used"; fail=1; }
grep -q 'android:dataExtractionRules="@xml/data_extraction_rules"' "$manifest" || { echo "data extraction rules not used"; fail=1; }
res_xml="$work/android/app/src/main/res/xml"
for section in "full-backup-content:$res_xml/backup_rules.xml" "cloud-backup:$res_xml/data_extraction_rules.xml" "device-transfer:$res_xml/data_extraction_rules.xml"; do
  name=${section%%:*}; file=${section#*:}
  rules=$(sed -n "/<$name>/,/<\/$name>/p" "$file" 2>/dev/null || true)
  for excluded in SecureStore.xml "$device_file.xml"; do
    echo "$rules" | grep -q "<exclude domain=\"sharedpref\" path=\"$excluded\"/>" || { echo "$name copies $excluded"; fail=1; }
  done
done

# R8 shrinks release builds: the socket library and Bouncy Castle keep what they load by name.
rules="$work/android/app/proguard-rules.pro"
for rule in '-keep class com.asterinet.react.tcpsocket.** { *; }' '-keep class org.bouncycastle.** { *; }' '-dontwarn javax.naming.**'; do
  grep -qxF -- "$rule" "$rules" || { echo "R8 rule missing: $rule"; fail=1; }
done

# Notifications the app shows itself (expo-notifications) use the monochrome icon too; what Firebase
# shows by itself while the app is in the background lands in the app's chats channel, in place of
# the empty default the Firebase library declares.
grep -q 'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"' "$manifest" \
  || { echo "the app's own notifications do not use the notification icon"; fail=1; }
default_channel=$(cd "$ROOT" && node -p "require('./src/platform/push/notification_channels.json').chats.id")
grep -q "android:name=\"com.google.firebase.messaging.default_notification_channel_id\" android:value=\"$default_channel\" tools:replace=\"android:value\"" "$manifest" \
  || { echo "Firebase's default notification channel is not the chats channel ('$default_channel')"; fail=1; }
[ "$(grep -c 'com.google.firebase.messaging.default_notification_channel_id' "$manifest")" = 1 ] || { echo "default notification channel not named exactly once"; fail=1; }
grep -q 'xmlns:tools="http://schemas.android.com/tools"' "$manifest" || { echo "manifest lacks the tools namespace its replacements need"; fail=1; }
# The channel list itself is checked by with_notification_channels.js during the prebuild above
# (ids, names, importance, the default among them): a broken list stops the prebuild.

icon="$work/android/app/src/main/res/drawable/notification_icon.xml"
if [ -f "$icon" ]; then
  colours=$(grep -o 'android:fillColor="[^"]*"' "$icon" | sort -u | xargs)
  [ "$colours" = 'android:fillColor=#FFFFFFFF' ] || { echo "notification icon is not monochrome white: $colours"; fail=1; }
else
  echo "notification icon missing"; fail=1
fi

(cd "$ROOT" && node -e "process.exit(require('./package.json').dependencies['readable-stream'] ? 0 : 1)") || { echo "readable-stream not declared"; fail=1; }
! grep -rq 'tlsCheckValidity' "$ROOT/src" || { echo "tlsCheckValidity is read by no native code"; fail=1; }
# The installed library holds the patch exactly as patches/ has it (a reverse dry run succeeds).
patch -d "$ROOT/node_modules" -p2 -R --dry-run -s -f <"$ROOT/patches/react-native-tcp-socket+6.4.3.patch" >/dev/null \
  || { echo "react-native-tcp-socket patch not applied as in patches/ (npm install runs patch-package)"; fail=1; }
grep -q 'package="com.halvex.orvane"\|namespace .com.halvex.orvane.' "$manifest" "$work/android/app/build.gradle" || { echo "wrong package"; fail=1; }

# With a Firebase configuration given by the setting, push is wired into the Gradle build.
rm -rf "$work/android"
cat >"$work/google-services.test.json" <<'JSON'
{"project_info":{"project_number":"1","project_id":"orvane-check","storage_bucket":"orvane-check.appspot.com"},
 "client":[{"client_info":{"mobilesdk_app_id":"1:1:android:1","android_client_info":{"package_name":"com.halvex.orvane"}},
 "api_key":[{"current_key":"check-only"}]}],"configuration_version":"1"}
JSON
(cd "$work" && ORVANE_GOOGLE_SERVICES_JSON=./google-services.test.json npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) || { cat "$work/prebuild.log"; exit 1; }
[ -f "$work/android/app/google-services.json" ] || { echo "google-services.json not copied"; fail=1; }
grep -q 'com.google.gms.google-services' "$work/android/app/build.gradle" || { echo "Firebase Gradle plugin not applied"; fail=1; }
grep -q 'android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"' \
  "$work/android/app/src/main/AndroidManifest.xml" || { echo "Firebase notifications do not use the notification icon"; fail=1; }
[ -f "$work/android/app/src/main/res/drawable/notification_icon.xml" ] || { echo "notification icon missing with Firebase"; fail=1; }

[ $fail = 0 ] && echo "android prebuild: permissions and cleartext and trust policy per build variant, release signing, backup rules, R8 rules, notification icon and channels, package, Firebase wiring and socket patch checked"
exit $fail
