import type { MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';

import { chatEntry, countText, gone, onScreenNow, openApp, see, signIn, tap, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { connectAs } from './support/broker_client';
import { appUrl } from './support/control';
import { historyStart, publishHistory } from './support/history';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let viggo: AppSession;
let ulla: MqttClient;
let topic: string;

const CHAT = 'Where I left off';
const READ = 80;
const ALL = 120;
const LINK = 'https://example.com/orvane/notes';
// The one before the newest is long: it folds after 20 lines.
const LONG = Array.from({ length: 30 }, (_, k) => `Point ${k + 1} of the long one`).join('\n');
const text = (i: number) => (i === ALL - 1 ? `The notes: ${LINK}` : i === ALL - 2 ? LONG : `Note ${i} of the evening`);
const ULLA = { id: USERS.unreadA, name: 'Ulla' };

beforeAll(async () => {
  browser = await launchBrowser();
  const token = await accessToken(appUrl(), USERS.unreadA, PASSWORD);
  topic = `chat/${await createChat(appUrl(), token, CHAT, [USERS.unreadB])}`;
  ulla = await connectAs(`${appUrl().replace(/^http/, 'ws')}/mqtt`, USERS.unreadA, token);
  viggo = await openApp(browser, 'unread-divider-viggo');
  await signIn(viggo.page, USERS.unreadB, PASSWORD);
  await see(chatEntry(viggo.page, CHAT), 'No messages yet');
  // Viggo reads the first ones, then leaves the chat while more come.
  const start = historyStart(ALL);
  await publishHistory(ulla, topic, ULLA, { from: 0, to: READ, start }, text);
  await see(chatEntry(viggo.page, CHAT), text(READ - 1), 60_000);
  // All of them are in the store once the badge counts them all; reading them takes the badge away.
  await see(chatEntry(viggo.page, CHAT), String(READ), 60_000);
  await chatEntry(viggo.page, CHAT).click();
  await see(viggo.page, text(0));
  await viggo.page.goBack();
  await chatEntry(viggo.page, CHAT).getByText(String(READ), { exact: true }).waitFor({ state: 'detached' });
  await publishHistory(ulla, topic, ULLA, { from: READ, to: ALL, start }, text);
  await see(chatEntry(viggo.page, CHAT), text(ALL - 1), 60_000);
  await see(chatEntry(viggo.page, CHAT), String(ALL - READ), 60_000);
});

afterAll(async () => {
  ulla?.end(true);
  await viggo?.context.close();
  await browser?.close();
});

describe('a chat with unread messages', () => {
  it('opens at the first unread one under "New messages", and the button goes down to the newest', async () => {
    const page = viggo.page;
    await chatEntry(page, CHAT).click();
    await see(page, 'New messages');
    await see(page, text(READ));
    expect(await onScreenNow(page, text(READ - 1))).toBe(false);
    expect(await onScreenNow(page, text(ALL - 1))).toBe(false);
    // The divider's row sits right above the first unread message.
    const divider = (await page.getByText('New messages', { exact: true }).boundingBox())!;
    const first = (await page.getByText(text(READ), { exact: true }).boundingBox())!;
    expect(first.y).toBeGreaterThan(divider.y);

    // A web address is an anchor that opens a new tab without a handle on this one.
    const anchor = page.locator(`a[href="${LINK}"]`);
    expect(await anchor.getAttribute('target')).toBe('_blank');
    expect(await anchor.getAttribute('rel')).toBe('noopener');

    await tap(page, `\u2193 ${ALL - READ} new`);
    await see(page, LINK);
    await gone(page, `\u2193 ${ALL - READ} new`);
    // Still there above the first unread one while the chat is open.
    expect(await countText(page, 'New messages')).toBe(1);

    // The long message shows its first 20 lines until "Show more" unfolds it.
    const long = page.locator('[data-testid="bubble-other"]').filter({ hasText: 'Point 1 of the long one' });
    await see(long, 'Show more');
    const folded = (await long.boundingBox())!.height;
    await tap(long, 'Show more');
    await see(long, 'Show less');
    expect((await long.boundingBox())!.height).toBeGreaterThan(folded);
    await tap(long, 'Show less');
    await see(long, 'Show more');
    expect((await long.boundingBox())!.height).toBeCloseTo(folded, 0);
  });

  it('opened again, has nothing unread: no divider, the newest message in view', async () => {
    const page = viggo.page;
    await page.goBack();
    await see(chatEntry(page, CHAT), text(ALL - 1));
    await chatEntry(page, CHAT).click();
    await see(page, LINK);
    expect(await countText(page, 'New messages')).toBe(0);
  });
});
