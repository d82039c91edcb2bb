import type { Browser } from 'playwright-core';

import { bubble, byLabel, chatEntry, eventually, onScreenNow, openApp, openDrawerEntry, screenshot, see, sendChatMessage, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { pendingMarks } from './support/conversation';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// Messages of a chat arrive while its user is on another screen: every chat stays subscribed
// for the whole session, so the chat list is up to date when she comes back to it.

let browser: Browser;
let mira: AppSession;
let nils: AppSession;

const CHAT = 'Market hours';

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.listB, PASSWORD), CHAT, [USERS.listA]);
  mira = await openApp(browser, 'away-mira');
  nils = await openApp(browser, 'away-nils');
  await signIn(mira.page, USERS.listA, PASSWORD);
  await signIn(nils.page, USERS.listB, PASSWORD);
  await chatEntry(nils.page, CHAT).click();
  await byLabel(nils.page, 'Chat menu').waitFor();
});

afterAll(async () => {
  await mira?.context.close();
  await nils?.context.close();
  await browser?.close();
});

describe('messages arriving while the user is on the Stocks screen', () => {
  it('shows the last one and the unread count in the chat list on her return', async () => {
    await see(chatEntry(mira.page, CHAT), 'No messages yet');
    await openDrawerEntry(mira.page, 'Stocks');
    await see(mira.page, 'Search for a stock by entering its symbol or company name.');

    const sent = ['Opening bell in five', 'Futures are up', 'Coffee first'];
    for (const content of sent) {
      await sendChatMessage(nils.page, content);
      await bubble(nils.page, 'mine', content).waitFor();
    }
    await eventually('Nils\'s messages have gone out', async () => (await pendingMarks(nils.page).count()) === 0);

    await openDrawerEntry(mira.page, 'Chats');
    const entry = chatEntry(mira.page, CHAT);
    await see(entry, 'Coffee first');
    await see(entry, String(sent.length));
    expect(await onScreenNow(entry, 'Futures are up')).toBe(false);
    await screenshot(mira.page, 'away-chat-list');

    // Opening the chat reads them: the count goes once she is back in the list.
    await entry.click();
    for (const content of sent) await bubble(mira.page, 'other', content).waitFor();
  });
});
