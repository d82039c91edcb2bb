import type { Browser, Page } from 'playwright-core';

import { bubble, byLabel, byTestId, chatEntry, field, openApp, see, sendChatMessage, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// Two users in two browsers: a reply shows its quote, a reaction its count and a deletion
// "Message deleted" on the other's screen, live.

let browser: Browser;
let agda: AppSession;
let birger: AppSession;

const CHAT = 'Lunch plans';
const QUESTION = 'Lunch at noon?';
const ANSWER = 'Yes, see you there';

/** Opens the actions of the bubble with this text from the keyboard, through its "Message actions" button. */
async function openActions(page: Page, side: 'mine' | 'other', content: string): Promise<void> {
  const row = bubble(page, side, content).locator('xpath=..');
  await byLabel(row, 'Message actions').focus();
  await page.keyboard.press('Enter');
  await see(page, 'Copy text');
}

beforeAll(async () => {
  browser = await launchBrowser();
  const token = await accessToken(appUrl(), USERS.kindsA, PASSWORD);
  await createChat(appUrl(), token, CHAT, [USERS.kindsB]);
  agda = await openApp(browser, 'message-actions-agda');
  birger = await openApp(browser, 'message-actions-birger');
  await signIn(agda.page, USERS.kindsA, PASSWORD);
  await signIn(birger.page, USERS.kindsB, PASSWORD);
  for (const { page } of [agda, birger]) {
    await chatEntry(page, CHAT).click();
    await field(page, 'Write a message\u2026').waitFor();
  }
});

afterAll(async () => {
  await agda?.context.close();
  await birger?.context.close();
  await browser?.close();
});

it('replies with a quote, reacts with a count and deletes for everyone, seen on the other screen', async () => {
  await sendChatMessage(agda.page, QUESTION);
  await see(bubble(birger.page, 'other', QUESTION), QUESTION);

  await openActions(birger.page, 'other', QUESTION);
  await birger.page.getByText('Reply', { exact: true }).click();
  await see(byTestId(birger.page, 'reply-bar'), QUESTION);
  await sendChatMessage(birger.page, ANSWER);
  const answer = bubble(agda.page, 'other', ANSWER);
  await see(answer, ANSWER);
  await see(byTestId(answer, 'reply-quote'), QUESTION);

  await openActions(birger.page, 'other', QUESTION);
  await byLabel(birger.page, 'React 👍').click();
  await see(agda.page, '👍 1');

  await openActions(agda.page, 'mine', QUESTION);
  await agda.page.getByText('Delete', { exact: true }).click();
  await see(agda.page, 'Delete message?');
  await agda.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await see(birger.page, 'Message deleted');
  await see(agda.page, 'Message deleted');
});
