import type { Browser } from 'playwright-core';

import { bubble, byLabel, chatEntry, eventually, openApp, screenshot, see, sendChatMessage, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { expectShownOnceInOrder, pendingMarks } from './support/conversation';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// A device signed in for the first time has an empty store: the conversation comes from the
// stack's history, the user's own messages from her other device among them.

let browser: Browser;
let olgaPhone: AppSession;
let olgaLaptop: AppSession | undefined;
let pavel: AppSession;

const CHAT = 'Hand-over';
const HISTORY = ['From the old phone', 'Seen it, thanks', 'Meeting moved to four', 'Bring the slides'];

async function openChat(session: AppSession): Promise<void> {
  await chatEntry(session.page, CHAT).click();
  await byLabel(session.page, 'Chat menu').waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.deviceB, PASSWORD), CHAT, [USERS.deviceA]);
  olgaPhone = await openApp(browser, 'new-device-olga-phone');
  pavel = await openApp(browser, 'new-device-pavel');
  await signIn(olgaPhone.page, USERS.deviceA, PASSWORD);
  await signIn(pavel.page, USERS.deviceB, PASSWORD);
  await openChat(olgaPhone);
  await openChat(pavel);
});

afterAll(async () => {
  await olgaPhone?.context.close();
  await olgaLaptop?.context.close();
  await pavel?.context.close();
  await browser?.close();
});

describe('a new device of a user with history', () => {
  it('shows the conversation held before the device existed, each message once and in order', async () => {
    const [own, ...replies] = HISTORY;
    await sendChatMessage(olgaPhone.page, own);
    await bubble(pavel.page, 'other', own).waitFor();
    for (const content of replies) {
      await sendChatMessage(pavel.page, content);
      await bubble(olgaPhone.page, 'other', content).waitFor();
    }
    await eventually('Pavel\'s messages have gone out', async () => (await pendingMarks(pavel.page).count()) === 0);

    olgaLaptop = await openApp(browser, 'new-device-olga-laptop');
    await signIn(olgaLaptop.page, USERS.deviceA, PASSWORD);
    await see(chatEntry(olgaLaptop.page, CHAT), HISTORY[HISTORY.length - 1]);
    await openChat(olgaLaptop);
    await bubble(olgaLaptop.page, 'mine', own).waitFor();
    for (const content of replies) await bubble(olgaLaptop.page, 'other', content).waitFor();

    // A message after the history: a copy of it delivered again would arrive before this one.
    await sendChatMessage(pavel.page, 'Welcome to the new laptop');
    await bubble(olgaLaptop.page, 'other', 'Welcome to the new laptop').waitFor();
    await expectShownOnceInOrder(olgaLaptop.page, [...HISTORY, 'Welcome to the new laptop']);
    await screenshot(olgaLaptop.page, 'new-device');
  });
});
