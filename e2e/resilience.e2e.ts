import type { Browser } from 'playwright-core';

import { bubble, byLabel, chatEntry, countText, openApp, screenshot, sendChatMessage, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl, control } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let greta: AppSession;
let hakon: AppSession;

const CHAT = 'Storm watch';

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.resilienceA, PASSWORD), CHAT, [USERS.resilienceB]);
  greta = await openApp(browser, 'resilience-greta');
  hakon = await openApp(browser, 'resilience-hakon');
  await signIn(greta.page, USERS.resilienceA, PASSWORD);
  await signIn(hakon.page, USERS.resilienceB, PASSWORD);
  for (const { page } of [greta, hakon]) {
    await chatEntry(page, CHAT).click();
    await byLabel(page, 'Chat menu').waitFor();
  }
});

afterAll(async () => {
  await control.startBroker().catch(() => undefined);
  await greta?.context.close();
  await hakon?.context.close();
  await browser?.close();
});

describe('broker restart during an open conversation', () => {
  it('delivers what the other user sent around the restart once each, and the chat goes on', async () => {
    await sendChatMessage(hakon.page, 'Before the storm');
    await bubble(greta.page, 'other', 'Before the storm').waitFor();

    // The broker goes down; when it comes back, Greta's device is still without network, so
    // Hakon's messages wait in her broker session until her app has reconnected.
    await control.stopBroker();
    await greta.context.setOffline(true);
    await control.startBroker();
    for (const content of ['During the storm 1', 'During the storm 2']) {
      await sendChatMessage(hakon.page, content);
      await bubble(hakon.page, 'mine', content).waitFor();
    }
    await greta.page.waitForTimeout(1000);
    expect(await countText(greta.page, 'During the storm 1')).toBe(0);
    await greta.context.setOffline(false);
    for (const content of ['During the storm 1', 'During the storm 2']) await bubble(greta.page, 'other', content).waitFor({ timeout: 30_000 });

    await sendChatMessage(greta.page, 'Still here');
    await bubble(hakon.page, 'other', 'Still here').waitFor();

    await greta.page.waitForTimeout(2000);
    for (const content of ['Before the storm', 'During the storm 1', 'During the storm 2', 'Still here']) {
      expect(await countText(greta.page, content)).toBe(1);
      expect(await countText(hakon.page, content)).toBe(1);
    }
    await screenshot(greta.page, 'resilience');
  });
});
