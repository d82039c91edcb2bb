import type { Browser } from 'playwright-core';

import {
  bubble,
  byLabel,
  chatEntry,
  fill,
  newPage,
  openApp,
  screenshot,
  see,
  sendChatMessage,
  signIn,
  tap,
  waitForHome,
  type AppSession,
} from './support/app';
import { launchBrowser } from './support/browser';
import { expectShownOnceInOrder } from './support/conversation';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// A conversation at the moment it begins: the other members learn of a new chat at once, its
// first messages are never hidden by a later one, unread counts add up, and a device whose
// session ended elsewhere says so.

let browser: Browser;
let sven: AppSession;
let tilda: AppSession;
let ulf: AppSession;
let vidar: AppSession;

beforeAll(async () => {
  browser = await launchBrowser();
  sven = await openApp(browser, 'live-sven');
  tilda = await openApp(browser, 'live-tilda');
  ulf = await openApp(browser, 'live-ulf');
  vidar = await openApp(browser, 'live-vidar');
  await signIn(sven.page, USERS.liveA, PASSWORD);
  await signIn(tilda.page, USERS.liveB, PASSWORD);
  await signIn(ulf.page, USERS.liveC, PASSWORD);
  await signIn(vidar.page, USERS.liveD, PASSWORD);
});

afterAll(async () => {
  for (const session of [sven, tilda, ulf, vidar]) await session?.context.close();
  await browser?.close();
});

async function openChat(session: AppSession, name: string): Promise<void> {
  await chatEntry(session.page, name).click();
  await byLabel(session.page, 'Chat menu').waitFor();
}

/** Back to the chat list from a conversation, as the browser's Back does. */
async function backToList(session: AppSession): Promise<void> {
  await session.page.goBack();
  await see(session.page, 'AI Chat');
}

async function send(session: AppSession, contents: string[]): Promise<void> {
  for (const content of contents) {
    await sendChatMessage(session.page, content);
    await bubble(session.page, 'mine', content).waitFor();
  }
}

/** The device closed (app not running): what happens meanwhile reaches it only when it opens again. */
async function closeApp(session: AppSession): Promise<void> {
  await session.page.close();
}

async function reopenApp(session: AppSession, name: string): Promise<void> {
  session.page = await newPage(session.context, name, session.origin);
  await waitForHome(session.page);
}

/** The unread badge of a chat entry: exactly this count. */
async function seeBadge(session: AppSession, chat: string, count: number): Promise<void> {
  await see(chatEntry(session.page, chat), String(count));
}

describe('a new chat reaches its members at once', () => {
  it('shows a chat created in the create sheet, with its first message, on the other member\'s open list', async () => {
    const page = sven.page;
    await byLabel(page, 'Chat actions').click();
    await tap(page, 'Start new chat');
    await fill(page, 'Chat name (optional)', 'First contact');
    await fill(page, 'Add people', USERS.liveB.slice(0, 3));
    await tap(page, `@${USERS.liveB}`);
    await see(page, 'Tilda');
    await tap(page, 'Create');
    await byLabel(page, 'Chat menu').waitFor();
    await send(sven, ['Hi Tilda']);

    // No reload: the list on screen learns of the chat from the stack's news.
    await see(chatEntry(tilda.page, 'First contact'), 'Hi Tilda');
    await seeBadge(tilda, 'First contact', 1);
    await openChat(tilda, 'First contact');
    await bubble(tilda.page, 'other', 'Hi Tilda').waitFor();
    await screenshot(tilda.page, 'live-first-contact');
    // The title bar's arrow leads back to the chat list, as the system's Back does.
    await byLabel(tilda.page, 'Back').click();
    await see(tilda.page, 'AI Chat');
    await backToList(sven);
  });

  it('shows a group of three on both other members\' lists and delivers its first message live', async () => {
    const token = await accessToken(sven.origin, USERS.liveA, PASSWORD);
    await createChat(sven.origin, token, 'Trio', [USERS.liveB, USERS.liveC]);
    await see(tilda.page, 'Trio');
    await see(ulf.page, 'Trio');
    await openChat(sven, 'Trio');
    await send(sven, ['Welcome, both']);
    await see(chatEntry(tilda.page, 'Trio'), 'Welcome, both');
    await see(chatEntry(ulf.page, 'Trio'), 'Welcome, both');
    await backToList(sven);
  });
});

describe('the first messages of a new chat are never hidden by a later one', () => {
  it('shows M1 and M2 after a reload that saw the chat before M2 came', async () => {
    await closeApp(ulf);
    const token = await accessToken(sven.origin, USERS.liveA, PASSWORD);
    await createChat(sven.origin, token, 'Opening bell', [USERS.liveC]);
    await openChat(sven, 'Opening bell');
    await send(sven, ['M1 of the bell']);

    await reopenApp(ulf, 'live-ulf-2');
    await see(ulf.page, 'Opening bell');
    // A live message arriving before the device caught the chat up must not hide the first one.
    await send(sven, ['M2 of the bell']);
    await see(chatEntry(ulf.page, 'Opening bell'), 'M2 of the bell');
    await openChat(ulf, 'Opening bell');
    await expectShownOnceInOrder(ulf.page, ['M1 of the bell', 'M2 of the bell']);

    await ulf.page.reload();
    await waitForHome(ulf.page);
    await expectShownOnceInOrder(ulf.page, ['M1 of the bell', 'M2 of the bell']);
    await backToList(ulf);
    await backToList(sven);
  });
});

describe('unread counts after a catch-up', () => {
  it('counts caught-up messages as unread and adds live ones to them', async () => {
    await closeApp(vidar);
    const token = await accessToken(sven.origin, USERS.liveA, PASSWORD);
    await createChat(sven.origin, token, 'Quiet pair', [USERS.liveD]);
    await createChat(sven.origin, token, 'Busy group', [USERS.liveD, USERS.liveE]);
    await openChat(sven, 'Quiet pair');
    await send(sven, ['Only one for you']);
    await backToList(sven);
    await openChat(sven, 'Busy group');
    await send(sven, ['Group note 1', 'Group note 2']);

    await reopenApp(vidar, 'live-vidar-2');
    await seeBadge(vidar, 'Quiet pair', 1);
    await seeBadge(vidar, 'Busy group', 2);
    await send(sven, ['Group note 3']);
    await see(chatEntry(vidar.page, 'Busy group'), 'Group note 3');
    await seeBadge(vidar, 'Busy group', 3);
    await screenshot(vidar.page, 'live-unread-after-catch-up');

    // Opening the chat reads them all: the badge goes.
    await openChat(vidar, 'Busy group');
    await expectShownOnceInOrder(vidar.page, ['Group note 1', 'Group note 2', 'Group note 3']);
    await backToList(vidar);
    await see(chatEntry(vidar.page, 'Busy group'), 'Group note 3');
    expect(await chatEntry(vidar.page, 'Busy group').getByText('3', { exact: true }).count()).toBe(0);
    await backToList(sven);
  });
});

describe('a session ended on another device', () => {
  it('tells the user why, shows the login screen, and finds the history again after signing in', async () => {
    const vilma = await openApp(browser, 'live-vilma');
    const wendel = await openApp(browser, 'live-wendel');
    try {
      await signIn(vilma.page, USERS.revoked, PASSWORD);
      await signIn(wendel.page, USERS.revokedPeer, PASSWORD);
      await createChat(wendel.origin, await accessToken(wendel.origin, USERS.revokedPeer, PASSWORD), 'Kept talk', [USERS.revoked]);
      await openChat(wendel, 'Kept talk');
      await send(wendel, ['Before the change']);
      await see(chatEntry(vilma.page, 'Kept talk'), 'Before the change');
      await openChat(vilma, 'Kept talk');
      await bubble(vilma.page, 'other', 'Before the change').waitFor();

      // Another device of Vilma's changes the password: this one's session is revoked.
      const newPassword = 'Orvane#2027';
      const response = await fetch(`${vilma.origin}/api/user/password`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'OV-TOK': await accessToken(vilma.origin, USERS.revoked, PASSWORD) },
        body: JSON.stringify({ currentPassword: PASSWORD, newPassword }),
      });
      expect(response.status).toBe(200);

      await see(vilma.page, 'You were signed out: your password was changed on another device');
      await see(vilma.page, 'Welcome back');
      await byLabel(vilma.page, 'Open menu').waitFor({ state: 'detached' });
      await screenshot(vilma.page, 'live-signed-out');

      await signIn(vilma.page, USERS.revoked, newPassword);
      await openChat(vilma, 'Kept talk');
      await bubble(vilma.page, 'other', 'Before the change').waitFor();
      await send(wendel, ['After the change']);
      await expectShownOnceInOrder(vilma.page, ['Before the change', 'After the change']);
    } finally {
      await vilma.context.close();
      await wendel.context.close();
    }
  });
});
