import type { Browser, Page, WebSocket } from 'playwright-core';

import { bubble, chatEntry, countText, eventually, newPage, openApp, screenshot, see, sendChatMessage, signIn, tap, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let ingrid: AppSession;
let jonas: AppSession;
// Every broker connection each of Ingrid's tabs opened, in order.
const brokerSockets = new Map<Page, WebSocket[]>();

const CHAT = 'Two tabs';
const NOTICE = 'Orvane is open in another tab';

const socketsOf = (page: Page) => brokerSockets.get(page) ?? [];
const openSockets = (page: Page) => socketsOf(page).filter((ws) => !ws.isClosed());

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.tabsB, PASSWORD), CHAT, [USERS.tabsA]);
  const context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
  context.on('page', (page) => {
    brokerSockets.set(page, []);
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/mqtt') socketsOf(page).push(ws);
    });
  });
  ingrid = { context, page: await newPage(context, 'second-tab-ingrid', appUrl()), origin: appUrl() };
  jonas = await openApp(browser, 'second-tab-jonas');
  await signIn(ingrid.page, USERS.tabsA, PASSWORD);
  await signIn(jonas.page, USERS.tabsB, PASSWORD);
  await chatEntry(jonas.page, CHAT).click();
  await see(jonas.page, CHAT);
});

afterAll(async () => {
  await ingrid?.context.close();
  await jonas?.context.close();
  await browser?.close();
});

describe('a second tab of the same browser', () => {
  let first: Page;
  let second: Page;

  it('waits without store or broker connection while the first tab runs the app', async () => {
    first = ingrid.page;
    await eventually('the first tab is connected to the broker', async () => openSockets(first).length === 1);
    second = await newPage(ingrid.context, 'second-tab-ingrid-2', ingrid.origin);
    await see(second, NOTICE);
    await see(second, 'Use here');

    await sendChatMessage(jonas.page, 'Before the move');
    await see(chatEntry(first, CHAT), 'Before the move');
    expect(socketsOf(second)).toHaveLength(0);
    await screenshot(second, 'second-tab-notice');
  });

  it('moves the app to the tab where "Use here" was pressed, with what arrived meanwhile shown once', async () => {
    await tap(second, 'Use here');
    await see(first, NOTICE);
    await eventually('the first tab has closed its broker connection', async () => openSockets(first).length === 0);
    const firstSocketsAfterMove = socketsOf(first).length;
    await sendChatMessage(jonas.page, 'During the move');
    await bubble(jonas.page, 'mine', 'During the move').waitFor();

    await waitForHome(second);
    await see(second, 'AI Chat');
    await chatEntry(second, CHAT).click();
    for (const content of ['Before the move', 'During the move']) await bubble(second, 'other', content).waitFor();

    await sendChatMessage(second, 'From the second tab');
    await bubble(jonas.page, 'other', 'From the second tab').waitFor();
    for (const content of ['Before the move', 'During the move', 'From the second tab']) {
      expect(await countText(second, content)).toBe(1);
    }
    expect(openSockets(second)).toHaveLength(1);
    expect(socketsOf(first)).toHaveLength(firstSocketsAfterMove);
    await see(first, NOTICE);
  });

  it('takes the app back to the first tab with "Use here" there', async () => {
    await tap(first, 'Use here');
    await see(second, NOTICE);
    await waitForHome(first);
    await see(chatEntry(first, CHAT), 'From the second tab');
    await eventually('the second tab has closed its broker connection', async () => openSockets(second).length === 0);
    expect(openSockets(first)).toHaveLength(1);
  });
});
