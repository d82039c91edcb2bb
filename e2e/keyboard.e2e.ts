import type { Browser, Page } from 'playwright-core';

import { byLabel, gone, openApp, see, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'keyboard');
  page = session.page;
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

/** The outline the browser draws around the element that has the focus. */
const focusOutline = () =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return { style: style.outlineStyle, color: style.outlineColor, tag: document.activeElement?.tagName };
  });

/** The "rgb(r, g, b)" form browsers report for a "#RRGGBB" colour. */
function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('keyboard', () => {
  it('rings the focused field in the theme colour, not the browser default', async () => {
    await see(page, 'Welcome back');
    const primary = await page.evaluate(() => {
      const ring = document.getElementById('orvane-focus-ring')?.textContent ?? '';
      return /outline: 2px solid (#[0-9A-Fa-f]{6})/.exec(ring)?.[1] ?? '';
    });
    expect(primary).toMatch(/^#[0-9A-F]{6}$/i);
    for (let i = 0; i < 10 && (await focusOutline()).tag !== 'INPUT'; i++) await page.keyboard.press('Tab');
    const outline = await focusOutline();
    expect(outline).toEqual({ style: 'solid', color: rgbOf(primary), tag: 'INPUT' });
  });

  it('closes the drawer with Escape', async () => {
    await signIn(page, USERS.keyboard, PASSWORD);
    await byLabel(page, 'Open menu').click();
    await see(page, 'Logout');
    await page.keyboard.press('Escape');
    await gone(page, 'Logout');
  });
});
