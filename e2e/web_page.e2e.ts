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

  it('shows the login screen with the scripts its page names and the icon font of the app itself', async () => {
    const fresh = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
    const fetched: string[] = [];
    fresh.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/\.(js|ttf)$/.test(pathname)) fetched.push(pathname);
    });
    const page = await newPage(fresh, 'first-screen', appUrl());
    await see(page, 'Welcome back');
    // The password field's eye icon is drawn once its font is there.
    await page.evaluate(() => document.fonts.ready);
    const beforeSignIn = [...fetched];
    const html = await (await page.request.get(appUrl())).text();
    const named = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    await fresh.close();

    expect(named.length).toBeGreaterThan(0);
    expect(beforeSignIn.filter((file) => file.endsWith('.js')).sort()).toEqual([...named].sort());
    const fonts = beforeSignIn.filter((file) => file.endsWith('.ttf'));
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/\/app_icons\.[0-9a-f]+\.ttf$/);
  });
});
