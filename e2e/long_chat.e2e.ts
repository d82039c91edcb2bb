import type { MqttClient } from 'mqtt';
import type { Browser } from 'playwright-core';

import { Message } from '../src/models/chat/message';
import { DateTime } from '../src/models/date_time';
import { chatEntry, countText, fill, onScreenNow, openApp, screenshot, see, tap, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { connectAs } from './support/broker_client';
import { nextFrame } from './support/history';
import { appUrl } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let jonna: AppSession;
let ivar: MqttClient;
let topic: string;

const CHAT = 'Long history';
// Far more than one page, sent together as a burst reaches the app.
const HISTORY = 1000;
const text = (i: number) => `Entry ${i} of the long history`;

function publish(client: MqttClient, message: Message): Promise<void> {
  const payload = JSON.stringify(message.toMqttPayload());
  return new Promise((resolve, reject) => client.publish(message.topic, payload, { qos: 1 }, (e) => (e ? reject(e) : resolve())));
}

beforeAll(async () => {
  browser = await launchBrowser();
  const token = await accessToken(appUrl(), USERS.longChatA, PASSWORD);
  topic = `chat/${await createChat(appUrl(), token, CHAT, [USERS.longChatB])}`;
  ivar = await connectAs(`${appUrl().replace(/^http/, 'ws')}/mqtt`, USERS.longChatA, token);
  jonna = await openApp(browser, 'long-chat-jonna');
  await see(jonna.page, 'Welcome back');
  await fill(jonna.page, 'Username', USERS.longChatB);
  await fill(jonna.page, 'Password', PASSWORD);
  const signingIn = Date.now();
  await tap(jonna.page, 'Sign in');
  await waitForHome(jonna.page);
  process.stdout.write(`Sign-in to home screen: ${Date.now() - signingIn} ms\n`);
  await see(chatEntry(jonna.page, CHAT), 'No messages yet');
});

afterAll(async () => {
  ivar?.end(true);
  await jonna?.context.close();
  await browser?.close();
});

describe('a conversation with a long history', () => {
  it('opens on its newest message and reaches older ones by scrolling up', async () => {
    // Jonna's device stores every message as it arrives; the chat list shows the last one once
    // all of them are in her store, since they are stored in the order they arrive.
    const start = DateTime.now().subtract(HISTORY * 1000).millisecondsSinceEpoch;
    await Promise.all(
      Array.from({ length: HISTORY }, (_, i) =>
        publish(
          ivar,
          new Message({
            id: `long-${i}`,
            topic,
            sender: 'Ivar',
            senderId: USERS.longChatA,
            content: text(i),
            timestamp: DateTime.fromMillisecondsSinceEpoch(start + i * 1000),
            isRead: false,
          }),
        ),
      ),
    );
    await see(chatEntry(jonna.page, CHAT), text(HISTORY - 1), 120_000);
    await see(chatEntry(jonna.page, CHAT), String(HISTORY), 120_000);
    // A chat with unread messages opens at the first of them: read them once, then the chat
    // opens on its newest message.
    await chatEntry(jonna.page, CHAT).click();
    await see(jonna.page, text(0));
    await jonna.page.goBack();
    await chatEntry(jonna.page, CHAT).getByText(String(HISTORY), { exact: true }).waitFor({ state: 'detached' });

    const opened = Date.now();
    await chatEntry(jonna.page, CHAT).click();
    await see(jonna.page, text(HISTORY - 1));
    process.stdout.write(`Opening a chat of ${HISTORY} messages: newest on screen after ${Date.now() - opened} ms\n`);
    await screenshot(jonna.page, 'long-chat');
    expect(await countText(jonna.page, text(0))).toBe(0);

    // Scrolling up past the first page brings the one before it.
    await jonna.page.locator('[data-testid="message-list"]').first().hover();
    const older = text(HISTORY - 60);
    for (let i = 0; i < 200 && !(await onScreenNow(jonna.page, older)); i++) {
      await jonna.page.mouse.wheel(0, -1000);
      await jonna.page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
    }
    await see(jonna.page, older);
  });

  it('reaches its first message by touch, swiping down again and again', async () => {
    const page = jonna.page;
    // Touches go in through Chromium's input pipeline, so it scrolls the list as a finger does.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const list = (await page.locator('[data-testid="message-list"]').first().boundingBox())!;
    const x = list.x + list.width / 2;
    const from = list.y + list.height * 0.2;
    const to = list.y + list.height * 0.8;
    const where = () =>
      page.evaluate(() => {
        const node = document.querySelector('[data-testid="message-list"]');
        return node ? `${node.scrollTop}/${node.scrollHeight}` : '';
      });
    // A swipe that neither moves the list nor makes it longer brings nothing: twenty of those in a row mean it is stuck.
    let idle = 0;
    let last = await where();
    while (!(await onScreenNow(page, text(0)))) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * step) / 10 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await nextFrame(page);
      const now = await where();
      idle = now === last ? idle + 1 : 0;
      last = now;
      if (idle > 20) throw new Error(`Stuck at ${now} (scroll offset/height) before the first message`);
    }
    await cdp.detach();
  });
});
