#!/usr/bin/env bash
# Generates the Android project from the app config in a scratch copy (nothing is committed) and
# checks what the config promises: permissions, loopback-only cleartext, the Firebase wiring.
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
grep -q 'android:usesCleartextTraffic="false"' "$manifest" || { echo "cleartext traffic not refused"; fail=1; }
netsec="$work/android/app/src/main/res/xml/network_security_config.xml"
grep -q '<base-config cleartextTrafficPermitted="false"' "$netsec" || { echo "network security config missing"; fail=1; }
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

[ $fail = 0 ] && echo "android prebuild: permissions, cleartext policy, package and Firebase wiring checked"
exit $fail
