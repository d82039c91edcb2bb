import type { Browser, BrowserContext } from 'playwright-core';

import { field, newPage, see } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the web page', () => {
  it('has a favicon and loads without animation driver warnings', async () => {
    const warnings: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const page = await newPage(context, 'web-page', appUrl());
    await see(page, 'Welcome back');
    // Focusing a field runs its label animation, which asks for the native driver.
    await field(page, 'Username').fill('someone');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

    const icon = await page.request.get(new URL('/favicon.ico', appUrl()).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
    expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
  });
});
