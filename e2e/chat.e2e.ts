import type { Browser } from 'playwright-core';

import {
  bubble,
  byLabel,
  byTestId,
  chatEntry,
  countText,
  eventually,
  fill,
  gone,
  openApp,
  openDrawerEntry,
  press,
  screenshot,
  see,
  sendChatMessage,
  signIn,
  tap,
  waitForHome,
  type AppSession,
} from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let annika: AppSession;
let bruno: AppSession;

const CHAT = 'Desk talk';
const TYPING = /^(Bruno|bruno) is typing\u2026$/;

beforeAll(async () => {
  browser = await launchBrowser();
  annika = await openApp(browser, 'chat-annika');
  bruno = await openApp(browser, 'chat-bruno');
  await signIn(annika.page, USERS.chatA, PASSWORD);
  await signIn(bruno.page, USERS.chatB, PASSWORD);
});

afterAll(async () => {
  await annika?.context.close();
  await bruno?.context.close();
  await browser?.close();
});

describe('live chat between two users', () => {
  it('starts a chat from the create sheet', async () => {
    const page = annika.page;
    await see(page, 'AI Chat');
    await byLabel(page, 'Chat actions').click();
    await tap(page, 'Start new chat');
    await see(page, 'Create a chat');
    await fill(page, 'Chat name (optional)', CHAT);
    await fill(page, 'Add people', USERS.chatB.slice(0, 3));
    // A hit shows the display name over the user name; the chosen person's chip, the display name.
    await tap(page, `@${USERS.chatB}`);
    await see(page, 'Bruno');
    await tap(page, 'Create');
    await byLabel(page, 'Chat menu').waitFor();
    await see(page, CHAT);
  });

  it('shows the new chat, then its last message and unread badge, in the other user\'s list', async () => {
    // The other device learns of the new chat when its list loads again (here: a new start).
    await bruno.page.reload();
    await waitForHome(bruno.page);
    const entry = chatEntry(bruno.page, CHAT);
    await see(entry, 'No messages yet');

    await sendChatMessage(annika.page, 'Hello Bruno');
    await bubble(annika.page, 'mine', 'Hello Bruno').waitFor();
    await see(entry, 'Hello Bruno');
    await see(entry, '1');
    await see(entry, /^\d{2}:\d{2}$/);
    await screenshot(bruno.page, 'chat-list');
  });

  it('delivers messages both ways with the typing line on the other side', async () => {
    await chatEntry(bruno.page, CHAT).click();
    await bubble(bruno.page, 'other', 'Hello Bruno').waitFor();
    await see(bruno.page, 'Annika');

    // Typing shows on Annika's side; Bruno's real message then replaces the typing line at once.
    await fill(bruno.page, 'Write a message\u2026', 'Hi Annika');
    await see(annika.page, TYPING);
    await byLabel(bruno.page, 'Send').click();
    await bubble(bruno.page, 'mine', 'Hi Annika').waitFor();
    await bubble(annika.page, 'other', 'Hi Annika').waitFor();
    await gone(annika.page, TYPING, 1500);
    await screenshot(annika.page, 'conversation');
  });

  it('lets the typing line expire about five seconds after the last keystroke', async () => {
    // Past the three-second throttle of the previous indicator.
    await bruno.page.waitForTimeout(3200);
    await fill(bruno.page, 'Write a message\u2026', 'thinking');
    await see(annika.page, TYPING);
    const shownAt = Date.now();
    await gone(annika.page, TYPING, 9000);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3500);
    await fill(bruno.page, 'Write a message\u2026', '');
  });

  it('finds the history on the device after a reload, each message once', async () => {
    await bruno.page.reload();
    await waitForHome(bruno.page);
    // The reload comes back to the conversation it showed; Back leads to the chat list.
    await bubble(bruno.page, 'mine', 'Hi Annika').waitFor();
    await bruno.page.goBack();
    const entry = chatEntry(bruno.page, CHAT);
    await see(entry, 'Hi Annika');
    await entry.click();
    await bubble(bruno.page, 'other', 'Hello Bruno').waitFor();
    await bubble(bruno.page, 'mine', 'Hi Annika').waitFor();
    expect(await countText(bruno.page, 'Hello Bruno')).toBe(1);
    expect(await countText(bruno.page, 'Hi Annika')).toBe(1);
  });

  it('leaves the chat from the conversation menu', async () => {
    const page = bruno.page;
    // A press in the first moments after the conversation appears opens no menu (a known fault
    // of the web build): press again, as a user would, until the menu is open. Each press waits
    // long for the menu's opening animation, since a press while it opens lands on its backdrop
    // and closes it again.
    const menuOpen = (wait: number) => see(page, 'Leave chat', wait).then(() => true, () => false);
    await eventually('the chat menu to open', async () => {
      if (await menuOpen(0)) return true;
      await byLabel(page, 'Chat menu').click();
      return menuOpen(8000);
    }, 40_000);
    await tap(page, 'Leave chat');
    await see(page, 'Leave chat?');
    await see(page, `Leave "${CHAT}"?`);
    await tap(page, 'Leave');
    await see(page, `Left "${CHAT}"`);
    await see(page, 'AI Chat');
    await gone(page, CHAT, 5000);
  });

  it('leaves the chat from the chat list\'s sheet', async () => {
    const page = annika.page;
    await openDrawerEntry(page, 'Chats');
    // Bruno has left: the chat keeps its name and says that the others left.
    const alone = `${CHAT} (everyone else left)`;
    await see(chatEntry(page, alone), 'Hi Annika');
    const chatId = (await chatEntry(page, alone).getAttribute('data-testid'))!.replace('chat-entry-', '');
    await byLabel(page, 'Chat actions').click();
    await tap(page, 'Leave a chat');
    await see(page, 'Manage chats');
    // Bruno has left already: Annika is the one member listed.
    await see(page, USERS.chatA);
    // The row around the button carries aria-disabled (a list row without a press action of
    // its own), so the button is pressed with the pointer, as a mouse user does.
    await press(byTestId(page, `leave-${chatId}`));
    await see(page, 'Leave chat?');
    await see(page, `Are you sure you want to leave "${alone}"?`);
    await tap(page, 'Leave');
    await see(page, `Left "${alone}"`);
    await see(page, 'AI Chat');
    await chatEntry(page, alone).waitFor({ state: 'detached' });
  });
});
