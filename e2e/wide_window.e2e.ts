import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { chatEntry, newPage, openDrawerEntry, see, signIn } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { PASSWORD, USERS } from './support/users';

const WIDTH = 1400;

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: WIDTH, height: 900 }, locale: 'en-US' });
  page = await newPage(context, 'wide-window', appUrl());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Width and centre offset of an element; centred means its middle is the window's middle. */
async function column(locator: Locator): Promise<{ width: number; offCentre: number }> {
  const box = (await locator.boundingBox())!;
  return { width: box.width, offCentre: Math.abs(box.x + box.width / 2 - WIDTH / 2) };
}

describe('a wide window', () => {
  it('keeps forms, lists and settings in a readable centred column', async () => {
    await see(page, 'Welcome back');
    const username = await column(page.getByLabel('Username', { exact: true }).first());
    expect(username.width).toBeLessThanOrEqual(480);
    expect(username.offCentre).toBeLessThan(2);

    await signIn(page, USERS.wideWindow, PASSWORD);
    const list = await column(chatEntry(page, 'AI Chat'));
    expect(list.width).toBeLessThanOrEqual(840);
    expect(list.width).toBeGreaterThan(480);
    expect(list.offCentre).toBeLessThan(2);

    await openDrawerEntry(page, 'User Settings');
    const settingsField = await column(page.getByLabel('Name', { exact: true }).first());
    expect(settingsField.width).toBeLessThanOrEqual(480);
    expect(settingsField.offCentre).toBeLessThan(2);
  });
});
