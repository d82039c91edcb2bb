import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { ChildStack } from '../server/test_support/stack_child';
import { bubble, byLabel, chatEntry, newPage, openApp, see, sendChatMessage, signIn, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { expectShownOnceInOrder } from './support/conversation';
import { OUTPUT_DIR, WEB_DIR } from './support/paths';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// A chat is created and written to while one member's device is off, and the whole stack dies
// with SIGKILL before that device comes back: whatever the broker held in memory is gone, and the
// device must still find the chat and its first messages.

const CHAT = 'Made while away';
// Reconnecting waits out the app's back-off after the restart.
const AFTER_RESTART_MS = 90_000;

let browser: Browser;
let stack: ChildStack;
let tempDir: string;
let ylva: AppSession;
let zeno: AppSession;
let httpUrl: string;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-away-'));
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  stack = await ChildStack.create({
    dataDir: path.join(tempDir, 'data'),
    demoUsers: [USERS.awayA, USERS.awayB].map((name) => `${name}:${PASSWORD}`).join(','),
    webDir: WEB_DIR,
    logFile: path.join(OUTPUT_DIR, 'stack-away.log'),
  });
  httpUrl = (await stack.start()).httpUrl;
  browser = await launchBrowser();
});

afterAll(async () => {
  await ylva?.context.close();
  await zeno?.context.close();
  await browser?.close();
  await stack?.kill();
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('a chat created while a member\'s device is off, then the stack killed', () => {
  it('appears with its first messages when the device comes back', async () => {
    ylva = await openApp(browser, 'away-ylva', httpUrl);
    zeno = await openApp(browser, 'away-zeno', httpUrl);
    await signIn(ylva.page, USERS.awayA, PASSWORD);
    await signIn(zeno.page, USERS.awayB, PASSWORD);
    await zeno.page.close();

    await createChat(httpUrl, await accessToken(httpUrl, USERS.awayA, PASSWORD), CHAT, [USERS.awayB]);
    await chatEntry(ylva.page, CHAT).click();
    await byLabel(ylva.page, 'Chat menu').waitFor();
    for (const content of ['Away note 1', 'Away note 2']) {
      await sendChatMessage(ylva.page, content);
      await bubble(ylva.page, 'mine', content).waitFor();
    }
    await stack.kill();
    await stack.start();

    zeno.page = await newPage(zeno.context, 'away-zeno-2', httpUrl);
    await waitForHome(zeno.page);
    await see(chatEntry(zeno.page, CHAT), 'Away note 2', AFTER_RESTART_MS);
    await see(chatEntry(zeno.page, CHAT), '2');
    await chatEntry(zeno.page, CHAT).click();
    await expectShownOnceInOrder(zeno.page, ['Away note 1', 'Away note 2']);
  });
});
