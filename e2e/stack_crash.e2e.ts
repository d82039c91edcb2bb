import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { ChildStack } from '../server/test_support/stack_child';
import { bubble, byLabel, chatEntry, eventually, newPage, openApp, screenshot, sendChatMessage, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { expectShownOnceInOrder, pendingMarks } from './support/conversation';
import { OUTPUT_DIR, WEB_DIR } from './support/paths';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// The whole stack dies with SIGKILL in the middle of a conversation, as a crash or `kill -9`
// would, and starts again over the same data folder on the same ports. This journey runs its
// own stack in a child process for that; the shared stack of the other journeys stays up.

const CHAT = 'Power cut';
// Reconnecting waits out the app's back-off (up to 30 s between tries) after the restart.
const AFTER_RESTART_MS = 90_000;

let browser: Browser;
let stack: ChildStack;
let tempDir: string;
let kaia: AppSession;
let lorens: AppSession;

const note = (i: number) => `Crash note ${i}`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => note(from + i));

async function openChat(session: AppSession): Promise<void> {
  await chatEntry(session.page, CHAT).click();
  await byLabel(session.page, 'Chat menu').waitFor();
}

async function send(session: AppSession, contents: string[]): Promise<void> {
  for (const content of contents) {
    await sendChatMessage(session.page, content);
    await bubble(session.page, 'mine', content).waitFor();
  }
}

/**
 * One more message each way after the ones checked: a message the broker or the backfill
 * would deliver twice reaches the device before these.
 */
async function exchangeLast(round: string): Promise<void> {
  await send(lorens, [`Lorens after ${round}`]);
  await bubble(kaia.page, 'other', `Lorens after ${round}`).waitFor({ timeout: AFTER_RESTART_MS });
  await send(kaia, [`Kaia after ${round}`]);
  await bubble(lorens.page, 'other', `Kaia after ${round}`).waitFor({ timeout: AFTER_RESTART_MS });
}

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-crash-'));
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  stack = await ChildStack.create({
    dataDir: path.join(tempDir, 'data'),
    demoUsers: [USERS.crashA, USERS.crashB].map((name) => `${name}:${PASSWORD}`).join(','),
    webDir: WEB_DIR,
    logFile: path.join(OUTPUT_DIR, 'stack-crash.log'),
  });
  const { httpUrl } = await stack.start();
  await createChat(httpUrl, await accessToken(httpUrl, USERS.crashA, PASSWORD), CHAT, [USERS.crashB]);
  browser = await launchBrowser();
  kaia = await openApp(browser, 'crash-kaia', httpUrl);
  lorens = await openApp(browser, 'crash-lorens', httpUrl);
  await signIn(kaia.page, USERS.crashA, PASSWORD);
  await signIn(lorens.page, USERS.crashB, PASSWORD);
  await openChat(kaia);
  await openChat(lorens);
});

afterAll(async () => {
  await kaia?.context.close();
  await lorens?.context.close();
  await browser?.close();
  await stack?.kill();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the whole stack killed and restarted in the middle of a conversation', () => {
  it('brings all twenty messages to the user who was away, once each and in order', async () => {
    // Lorens closes the app; his device's broker session keeps what arrives meanwhile.
    await lorens.page.close();
    await send(kaia, range(1, 12));
    await stack.kill();
    // Sent with the stack down: they wait on Kaia's device.
    await send(kaia, range(13, 20));
    expect(await pendingMarks(kaia.page).count()).toBeGreaterThanOrEqual(8);

    await stack.start();
    await eventually('Kaia\'s waiting messages have gone out', async () => (await pendingMarks(kaia.page).count()) === 0, AFTER_RESTART_MS);

    lorens.page = await newPage(lorens.context, 'crash-lorens-2', lorens.origin);
    await openChat(lorens);
    await bubble(lorens.page, 'other', note(20)).waitFor({ timeout: AFTER_RESTART_MS });
    await exchangeLast('the crash');

    await expectShownOnceInOrder(lorens.page, range(1, 20));
    await expectShownOnceInOrder(kaia.page, range(1, 20));
    await screenshot(lorens.page, 'stack-crash');
  });

  it('keeps what was typed with the stack down as pending and sends it once after the restart', async () => {
    const typed = ['Typed in the dark 1', 'Typed in the dark 2', 'Typed in the dark 3'];
    await stack.kill();
    await send(kaia, typed);
    for (const content of typed) await bubble(kaia.page, 'mine', content).locator('[data-testid="pending-mark"]').waitFor();
    expect(await pendingMarks(kaia.page).count()).toBe(typed.length);
    await screenshot(kaia.page, 'stack-crash-pending');

    await stack.start();
    await eventually('the typed messages have gone out', async () => (await pendingMarks(kaia.page).count()) === 0, AFTER_RESTART_MS);
    for (const content of typed) await bubble(lorens.page, 'other', content).waitFor({ timeout: AFTER_RESTART_MS });
    await exchangeLast('the second crash');

    await expectShownOnceInOrder(lorens.page, typed);
    await expectShownOnceInOrder(kaia.page, typed);
  });
});
