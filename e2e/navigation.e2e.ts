import type { Browser, Page } from 'playwright-core';

import { chatEntry, countText, field, newPage, openApp, openDrawerEntry, see, signIn, tap, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;
let chatId: string;
let foreignChatId: string;

const CHAT_NAME = 'Route planning';

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'navigation');
  page = session.page;
  const token = await accessToken(session.origin, USERS.navigation, PASSWORD);
  chatId = await createChat(session.origin, token, CHAT_NAME, [USERS.navigationPeer]);
  const peerToken = await accessToken(session.origin, USERS.navigationPeer, PASSWORD);
  foreignChatId = await createChat(session.origin, peerToken, 'Without Quinn', [USERS.navigationOutsider]);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

const pathOf = (p: Page) => new URL(p.url()).pathname;

async function atPath(p: Page, path: string): Promise<void> {
  await p.waitForURL((url) => url.pathname === path);
}

describe('addresses and the browser Back button', () => {
  it('gives each screen its address and goes back the way Android does', async () => {
    await signIn(page, USERS.navigation, PASSWORD);
    await atPath(page, '/chats');

    await chatEntry(page, CHAT_NAME).click();
    await page.getByTestId('message-input').waitFor();
    await atPath(page, `/chats/${chatId}`);
    await page.goBack();
    await atPath(page, '/chats');
    await chatEntry(page, CHAT_NAME).waitFor();

    await openDrawerEntry(page, 'Stocks');
    await atPath(page, '/stocks');
    await page.getByRole('tab', { name: 'Portfolio' }).click();
    await atPath(page, '/portfolio');
    await page.getByRole('tab', { name: 'Stocks' }).click();
    await atPath(page, '/stocks');
    await field(page, 'Search by symbol or company name').fill('Micro');
    await tap(page, 'MSFT');
    await atPath(page, '/stocks/MSFT');
    await page.goBack();
    await atPath(page, '/stocks');
    await see(page, 'Microsoft Corporation');
    await page.goBack();
    await atPath(page, '/chats');
    await chatEntry(page, CHAT_NAME).waitFor();

    await openDrawerEntry(page, 'User Settings');
    await atPath(page, '/settings');
  });

  it('opens the screen of a reloaded or pasted address after the session check', async () => {
    await page.goto(`${session.origin}/chats/${chatId}`);
    await see(page, CHAT_NAME);
    await page.getByTestId('message-input').waitFor();
    expect(pathOf(page)).toBe(`/chats/${chatId}`);

    await page.goto(`${session.origin}/stocks/MSFT`);
    await see(page, 'MSFT');
    await page.getByTestId('stock-chart').waitFor();
    await page.goBack();
    await atPath(page, '/chats');
  });

  it.each([
    ['an unknown address', () => '/no/such/place'],
    ['a chat one is not in', () => `/chats/${foreignChatId}`],
  ])('says "not found" for %s and keeps the address', async (_case, path) => {
    await page.goto(`${session.origin}${path()}`);
    await see(page, 'There is nothing at this address, or it is a chat you are not a member of.');
    await page.waitForFunction(() => document.title === 'Not found \u00b7 Orvane');
    expect(pathOf(page)).toBe(path());
    expect(await countText(page, CHAT_NAME)).toBe(0);
    await tap(page, 'Open chats');
    await atPath(page, '/chats');
    await chatEntry(page, CHAT_NAME).waitFor();
  });

  it('signs in first when signed out, then opens the pasted address', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
    try {
      const fresh = await newPage(context, 'navigation-signed-out', `${session.origin}/portfolio`);
      await see(fresh, 'Welcome back');
      await atPath(fresh, '/login');
      await tap(fresh, 'New here? Create an account');
      await atPath(fresh, '/signup');
      await fresh.goBack();
      await atPath(fresh, '/login');
      await signIn(fresh, USERS.navigation, PASSWORD);
      await waitForHome(fresh);
      await atPath(fresh, '/portfolio');
      await fresh.getByLabel('Add holding').waitFor();
    } finally {
      await context.close();
    }
  });
});
