/**
 * An access token shaped like the backend's: the MQTT service and the broker read the user name
 * from its claims; nothing checks its signature in tests.
 */
export function accessTokenFor(userName: string): string {
  return `e30.${Buffer.from(JSON.stringify({ userName })).toString('base64url')}.sig`;
}
