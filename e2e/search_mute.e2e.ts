import type { Browser, Page } from 'playwright-core';

import { bubble, byLabel, byTestId, chatEntry, gone, openApp, press, see, sendChatMessage, signIn, tap, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// Finding a message again across all chats, and quietening a chat on every device of the user.

const CHAT = 'Earnings season';
let browser: Browser;
let agnes: AppSession;
let bjorn: AppSession;
let bjornLaptop: AppSession;

beforeAll(async () => {
  browser = await launchBrowser();
  agnes = await openApp(browser, 'search-agnes');
  bjorn = await openApp(browser, 'search-bjorn');
  bjornLaptop = await openApp(browser, 'search-bjorn-laptop');
  await signIn(agnes.page, USERS.searchA, PASSWORD);
  await signIn(bjorn.page, USERS.searchB, PASSWORD);
  await signIn(bjornLaptop.page, USERS.searchB, PASSWORD);
  await createChat(agnes.origin, await accessToken(agnes.origin, USERS.searchA, PASSWORD), CHAT, [USERS.searchB]);
  await chatEntry(agnes.page, CHAT).click();
  await byLabel(agnes.page, 'Chat menu').waitFor();
  const notes = ['Margins look thin this quarter', ...Array.from({ length: 40 }, (_, i) => `Filler note ${i + 1}`)];
  for (const note of notes) {
    await sendChatMessage(agnes.page, note);
    await bubble(agnes.page, 'mine', note).waitFor();
  }
  await see(chatEntry(bjorn.page, CHAT), 'Filler note 40');
});

afterAll(async () => {
  for (const session of [agnes, bjorn, bjornLaptop]) await session?.context.close();
  await browser?.close();
});

describe('search over all chats', () => {
  it('finds a message by a word typed in part and opens the conversation at it', async () => {
    const page = bjorn.page;
    // Read already, so the conversation would open at its newest message, not at the first unread.
    await chatEntry(page, CHAT).click();
    await see(page, 'Filler note 40');
    await page.goBack();
    await waitForHome(page);
    await press(byLabel(page, 'Search messages'));
    await byTestId(page, 'message-search-field').fill('marg th');
    await see(page, CHAT);
    const result = page.locator('[data-testid^="search-result-"]').filter({ visible: true });
    await result.first().waitFor();
    expect(await result.count()).toBe(1);
    // Each typed word is marked where a word of the message starts with it.
    expect(await result.first().getByTestId('search-match').allTextContents()).toEqual(['Marg', 'th', 'th']);
    await press(result.first());
    // Forty newer messages lie below it: the conversation opens scrolled to the match, in view.
    await byLabel(page, 'Chat menu').waitFor();
    await see(page, 'Margins look thin this quarter');
    await page.goBack();
    await waitForHome(page);
  });
});

describe('mute', () => {
  /** The unread total the drawer shows beside "Chats" once it holds `expected` (null: none shown). */
  async function drawerTotal(page: Page, expected: string | null): Promise<void> {
    await byLabel(page, 'Open menu').click();
    await see(page, 'Theme Settings');
    const total = byTestId(page, 'unread-total').filter({ visible: true });
    if (expected === null) await total.waitFor({ state: 'detached' });
    else await see(total, expected);
    await page.keyboard.press('Escape');
    await gone(page, 'Theme Settings');
  }

  it('greys the chat on the other device of the same user and takes it back', async () => {
    // The laptop has not opened the chat: all 41 messages are unread there.
    await drawerTotal(bjornLaptop.page, '41');
    await see(chatEntry(bjorn.page, CHAT), 'Filler note 40');
    await press(byLabel(bjorn.page, `Notifications of ${CHAT}`));
    await tap(bjorn.page, 'Mute for 8 hours');
    await see(chatEntry(bjorn.page, CHAT), 'Muted');
    await see(chatEntry(bjornLaptop.page, CHAT), 'Muted');
    // A muted chat's messages count for nothing in the app's total.
    await drawerTotal(bjornLaptop.page, null);

    await press(byLabel(bjornLaptop.page, `Notifications of ${CHAT}`));
    await tap(bjornLaptop.page, 'Turn notifications back on');
    await chatEntry(bjorn.page, CHAT).getByText('Muted', { exact: true }).waitFor({ state: 'detached' });
    await drawerTotal(bjornLaptop.page, '41');
  });
});
