import type { Browser, Page } from 'playwright-core';

import type { MqttClient } from 'mqtt';

import { DateTime } from '../src/models/date_time';
import { bubble, byLabel, byTestId, chatEntry, countText, field, gone, openApp, press, see, sendChatMessage, signIn, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { connectAs } from './support/broker_client';
import { appUrl } from './support/control';
import { publishHistory } from './support/history';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// Two users in two browsers: the day above a message and its time on demand, a reply shows its
// quote, a reaction its count and who chose it, and a deletion "Message deleted" on the other's
// screen, live; a reply's quote leads to its original far up the conversation.

let browser: Browser;
let agda: AppSession;
let birger: AppSession;
let agdaPhone: MqttClient;
let token: string;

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
  token = await accessToken(appUrl(), USERS.kindsA, PASSWORD);
  await createChat(appUrl(), token, CHAT, [USERS.kindsB]);
  agdaPhone = await connectAs(`${appUrl().replace(/^http/, 'ws')}/mqtt`, USERS.kindsA, token);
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
  agdaPhone?.end(true);
  await agda?.context.close();
  await birger?.context.close();
  await browser?.close();
});

it('replies with a quote, reacts with a count, copies the text and deletes for everyone, seen on the other screen', async () => {
  await sendChatMessage(agda.page, QUESTION);
  await see(bubble(birger.page, 'other', QUESTION), QUESTION);
  // The day above the first message of the day; the time beside the bubble only while the pointer is on it.
  await see(agda.page, 'Today');
  await see(birger.page, 'Today');
  expect(await birger.page.getByTestId('message-time').count()).toBe(0);
  await bubble(birger.page, 'other', QUESTION).hover();
  await see(byTestId(birger.page, 'message-time'), /^\d{1,2}:\d{2}/);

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
  // Who chose it: on the pointer resting on the count, and on its keyboard focus.
  await byLabel(agda.page, '👍 1').hover();
  await see(byTestId(agda.page, 'reaction-names'), '👍 Birger');
  await byLabel(birger.page, '👍 1').focus();
  await see(byTestId(birger.page, 'reaction-names'), '👍 You');

  // Copy text puts the other's message on the clipboard.
  await birger.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: birger.origin });
  await openActions(birger.page, 'other', QUESTION);
  await birger.page.getByText('Copy text', { exact: true }).click();
  await see(birger.page, 'Text copied');
  expect(await birger.page.evaluate(() => navigator.clipboard.readText())).toBe(QUESTION);

  await openActions(agda.page, 'mine', QUESTION);
  await agda.page.getByText('Delete', { exact: true }).click();
  await see(agda.page, 'Delete message?');
  await agda.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await see(birger.page, 'Message deleted');
  await see(agda.page, 'Message deleted');
});

it("a reply's quote leads to its original above pages not read yet, yesterday's", async () => {
  // More than the conversation reads at first (a page of 50) lie between the question and the answer.
  const HISTORY = 80;
  // The question's first line is what its quote shows; its whole text is the original's alone.
  const FIRST_LINE = 'Where shall we stay?';
  const note = (i: number) => (i === 0 ? `${FIRST_LINE}\nA hut or a tent?` : `Trip note ${i}`);
  const topic = `chat/${await createChat(appUrl(), token, CHAT, [USERS.kindsB])}`;
  // Both are on their chat list while Agda's other device writes yesterday's notes.
  for (const { page } of [agda, birger]) {
    await page.goBack();
    await waitForHome(page);
  }
  const now = DateTime.now();
  const yesterdayNoon = DateTime.local(now.year, now.month, now.day - 1, 12, 0).millisecondsSinceEpoch;
  await publishHistory(agdaPhone, topic, { id: USERS.kindsA, name: 'Agda' }, { from: 0, to: HISTORY, start: yesterdayNoon }, note);
  // All of them are in each store once the badge counts them all.
  for (const { page } of [agda, birger]) await see(chatEntry(page, CHAT), String(HISTORY), 60_000);

  const page = birger.page;
  await chatEntry(page, CHAT).click();
  // Opened at the first unread message: the question, yesterday's.
  await see(page, note(0));
  await see(page, 'Yesterday');
  await openActions(page, 'other', note(0));
  await page.getByText('Reply', { exact: true }).click();
  await sendChatMessage(page, 'Near the lake');
  await see(byTestId(bubble(page, 'mine', 'Near the lake'), 'reply-quote'), FIRST_LINE);

  // Opened again, it shows its newest page only: the question is not read from the store yet.
  await page.goBack();
  await chatEntry(page, CHAT).getByText(String(HISTORY), { exact: true }).waitFor({ state: 'detached' });
  await chatEntry(page, CHAT).click();
  await see(page, 'Near the lake');
  expect(await countText(page, note(0))).toBe(0);
  await byTestId(bubble(page, 'mine', 'Near the lake'), 'reply-quote').click();
  await see(page, note(0));
  await gone(page, 'Near the lake');

  // The other side has the answer with its quote, which leads there too. Her other device's notes
  // are unread here: the conversation opens at the first of them, and the button goes down.
  await chatEntry(agda.page, CHAT).click();
  await see(agda.page, note(0));
  await press(byTestId(agda.page, 'new-messages-chip'));
  const received = bubble(agda.page, 'other', 'Near the lake');
  await see(byTestId(received, 'reply-quote'), FIRST_LINE);
  await gone(agda.page, note(0));
  await byTestId(received, 'reply-quote').click();
  await see(agda.page, note(0));
});
