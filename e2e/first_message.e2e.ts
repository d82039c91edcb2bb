import type { MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';

import { chatEntry, onScreenNow, openApp, press, see, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { connectAs } from './support/broker_client';
import { appUrl } from './support/control';
import { historyStart, nextFrame, publishHistory } from './support/history';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let teodor: AppSession;
let sanna: MqttClient;

const CHAT = 'All the way up';
// Six pages of the store and a few more.
const HISTORY = 310;
const text = (i: number) => `Line ${i} of the way up`;
const FIRST = text(0);
const NEWEST = text(HISTORY - 1);

beforeAll(async () => {
  browser = await launchBrowser();
  const token = await accessToken(appUrl(), USERS.firstMessageA, PASSWORD);
  const topic = `chat/${await createChat(appUrl(), token, CHAT, [USERS.firstMessageB])}`;
  sanna = await connectAs(`${appUrl().replace(/^http/, 'ws')}/mqtt`, USERS.firstMessageA, token);
  teodor = await openApp(browser, 'first-message-teodor');
  await signIn(teodor.page, USERS.firstMessageB, PASSWORD);
  await see(chatEntry(teodor.page, CHAT), 'No messages yet');
  await publishHistory(sanna, topic, { id: USERS.firstMessageA, name: 'Sanna' }, { from: 0, to: HISTORY, start: historyStart(HISTORY) }, text);
  await see(chatEntry(teodor.page, CHAT), NEWEST, 60_000);
  // Every one of them is in the store once the badge counts them all.
  await see(chatEntry(teodor.page, CHAT), String(HISTORY), 60_000);
  // The first opening starts at the first unread one and reads them all; from then on the chat
  // opens on its newest message.
  await chatEntry(teodor.page, CHAT).click();
  await see(teodor.page, FIRST);
  await teodor.page.goBack();
  await chatEntry(teodor.page, CHAT).getByText(String(HISTORY), { exact: true }).waitFor({ state: 'detached' });
});

afterAll(async () => {
  sanna?.end(true);
  await teodor?.context.close();
  await browser?.close();
});

/** Opens the chat from the list, on its newest message. */
async function openChat(): Promise<void> {
  await chatEntry(teodor.page, CHAT).click();
  await see(teodor.page, NEWEST);
  expect(await onScreenNow(teodor.page, FIRST)).toBe(false);
}

/**
 * Repeats `step` until `text` is on screen. A step that moves the list neither up nor down nor
 * makes it longer brings nothing: fifty of those in a row mean the list is stuck.
 */
async function reach(text: string, step: () => Promise<void>): Promise<void> {
  const page = teodor.page;
  const where = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]');
      return list ? `${list.scrollTop}/${list.scrollHeight}` : '';
    });
  let idle = 0;
  let last = await where();
  while (!(await onScreenNow(page, text))) {
    await step();
    await nextFrame(page);
    const now = await where();
    idle = now === last ? idle + 1 : 0;
    last = now;
    if (idle > 50) throw new Error(`Stuck at ${now} (scroll offset/height) before: ${text}`);
  }
}

describe('a conversation of 310 messages', () => {
  afterEach(async () => {
    await teodor.page.goBack();
    await see(chatEntry(teodor.page, CHAT), NEWEST);
  });

  it('the mouse wheel reaches the first message', async () => {
    await openChat();
    await teodor.page.locator('[data-testid="message-list"]').first().hover();
    await reach(FIRST, () => teodor.page.mouse.wheel(0, -800));
  });

  it('Page Up reaches the first message, and Page Down comes back down', async () => {
    await openChat();
    await press(await see(teodor.page, NEWEST));
    await reach(FIRST, () => teodor.page.keyboard.press('PageUp'));
    await reach(NEWEST, () => teodor.page.keyboard.press('PageDown'));
  });

  it('Home goes to the first message at once and End back to the newest', async () => {
    await openChat();
    await press(await see(teodor.page, NEWEST));
    await teodor.page.keyboard.press('Home');
    await see(teodor.page, FIRST);
    await teodor.page.keyboard.press('End');
    await see(teodor.page, NEWEST);
  });
});
