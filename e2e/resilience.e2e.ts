import type { Browser, Page, Request, WebSocket } from 'playwright-core';

import { bubble, byLabel, chatEntry, countText, eventually, openApp, screenshot, sendChatMessage, signIn, type AppSession } from './support/app';
import { pendingMarks } from './support/conversation';
import { launchBrowser } from './support/browser';
import { appUrl, control } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let greta: AppSession;
let hakon: AppSession;
/** Greta's broker connections, each with whether a frame came over it. */
const gretaSockets: { socket: WebSocket; heard: boolean }[] = [];

const CHAT = 'Storm watch';

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.resilienceA, PASSWORD), CHAT, [USERS.resilienceB]);
  greta = await openApp(browser, 'resilience-greta');
  greta.page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/mqtt') return;
    const entry = { socket, heard: false };
    socket.on('framereceived', () => (entry.heard = true));
    gretaSockets.push(entry);
  });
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

/** Settles once a request for `urlPath` that the page starts from now on has failed. */
function nextFailedRequest(page: Page, urlPath: string): Promise<void> {
  return new Promise((resolve) => {
    const begun = new Set<Request>();
    const started = (request: Request) => {
      if (new URL(request.url()).pathname === urlPath) begun.add(request);
    };
    const failed = (request: Request) => {
      if (!begun.has(request)) return;
      page.off('request', started);
      page.off('requestfailed', failed);
      resolve();
    };
    page.on('request', started);
    page.on('requestfailed', failed);
  });
}

describe('broker restart during an open conversation', () => {
  it('delivers what the other user sent around the restart once each, and the chat goes on', async () => {
    await sendChatMessage(hakon.page, 'Before the storm');
    await bubble(greta.page, 'other', 'Before the storm').waitFor();

    // The broker goes down; when it comes back, Greta's device is still without network, so
    // Hakon's messages wait in her broker session until her app has reconnected.
    await control.stopBroker();
    await greta.context.setOffline(true);
    const offlineFrom = gretaSockets.length;
    await control.startBroker();
    for (const content of ['During the storm 1', 'During the storm 2']) {
      await sendChatMessage(hakon.page, content);
      await bubble(hakon.page, 'mine', content).waitFor();
    }
    await eventually('Hakon\'s messages are with the broker', async () => (await pendingMarks(hakon.page).count()) === 0);
    // Greta's app keeps trying to reconnect, and each try starts with a session check. Once one
    // begun after the messages were with the broker has failed, with no broker connection of hers
    // open and none since she went offline having carried anything, none reached her.
    await nextFailedRequest(greta.page, '/api/user/validate');
    const open = gretaSockets.filter(({ socket }) => !socket.isClosed()).length;
    const heardOffline = gretaSockets.slice(offlineFrom).filter(({ heard }) => heard).length;
    expect({ open, heardOffline }).toEqual({ open: 0, heardOffline: 0 });
    expect(await countText(greta.page, 'During the storm 1')).toBe(0);
    await greta.context.setOffline(false);
    for (const content of ['During the storm 1', 'During the storm 2']) await bubble(greta.page, 'other', content).waitFor({ timeout: 30_000 });

    await sendChatMessage(greta.page, 'Still here');
    await bubble(hakon.page, 'other', 'Still here').waitFor();

    // Each side's last message goes out once the other's has arrived: a second copy of anything
    // before it would have arrived ahead of it.
    await sendChatMessage(hakon.page, 'All clear');
    await bubble(greta.page, 'other', 'All clear').waitFor();
    await sendChatMessage(greta.page, 'Good to hear');
    await bubble(hakon.page, 'other', 'Good to hear').waitFor();
    for (const content of ['Before the storm', 'During the storm 1', 'During the storm 2', 'Still here', 'All clear', 'Good to hear']) {
      expect(await countText(greta.page, content)).toBe(1);
      expect(await countText(hakon.page, content)).toBe(1);
    }
    await screenshot(greta.page, 'resilience');
  });
});
