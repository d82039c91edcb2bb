/*
 * Checks the web push client against a scripted global Notification, which the client looks up
 * when permission is requested, not when it is created. The cases swap the global in before
 * calling requestPermission, and afterEach puts the saved value back so that nothing leaks into
 * the next case.
 */
import { createPushClient as createWebPushClient } from './push_client.web';

describe('web push client', () => {
  const original = (globalThis as { Notification?: unknown }).Notification;
  afterEach(() => {
    (globalThis as { Notification?: unknown }).Notification = original;
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('maps the browser answer %s to %s and never has a token', async (answer, status) => {
    (globalThis as { Notification?: unknown }).Notification = { requestPermission: async () => answer };
    const client = createWebPushClient();
    expect(await client.requestPermission()).toBe(status);
    expect(await client.getToken()).toBeNull();
  });

  it('counts a browser without the API, or one that refuses to ask, as a refusal', async () => {
    (globalThis as { Notification?: unknown }).Notification = undefined;
    expect(await createWebPushClient().requestPermission()).toBe('denied');
    // A rejected request must come back as an answer, not as an exception: the client's catch
    // turns it into 'denied'.
    (globalThis as { Notification?: unknown }).Notification = {
      requestPermission: () => Promise.reject(new Error('insecure context')),
    };
    expect(await createWebPushClient().requestPermission()).toBe('denied');
  });
});
