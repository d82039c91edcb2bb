// Android: the local stack on the device's loopback (adb reverse tcp:8080 tcp:8080 during development).
export function localStackOrigin(): string {
  return 'http://127.0.0.1:8080';
}
