/*
 * Checks that the login screen follows the system colour scheme, both at start and when it changes
 * while the page is open. Colours are judged by the luminance of the background behind a known
 * text, so no exact theme colour is fixed here.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { eventually, newPage, see } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US', colorScheme: 'dark' });
  page = await newPage(context, 'dark-theme', appUrl());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Relative luminance (0 black … 1 white) of the filled colour behind the text `value`. */
async function luminanceBehind(value: string): Promise<number> {
  return (await see(page, value)).evaluate((el) => {
    // Climbs from the text's element to the nearest ancestor with a background, as text elements
    // often have none of their own.
    for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
      const match = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(node).backgroundColor);
      // A fully transparent background reads as rgba(0, 0, 0, 0) and would otherwise count as
      // black.
      if (!match || match[4] === '0') continue;
      const channel = (c: string) => {
        const v = Number(c) / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      // For rgb(18, 18, 18) each channel is about 0.006, and as the weights add up to 1 so is the
      // result, well under the 0.1 limit.
      return 0.2126 * channel(match[1]) + 0.7152 * channel(match[2]) + 0.0722 * channel(match[3]);
    }
    return 1;
  });
}

describe('dark theme', () => {
  it('follows the system: dark when it asks for dark, light again when it asks for light', async () => {
    await eventually('a dark login card', async () => (await luminanceBehind('Welcome back')) < 0.1);
    await eventually('a dark page', async () => (await luminanceBehind('New here? Create an account')) < 0.1);
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually('a light login card', async () => (await luminanceBehind('Welcome back')) > 0.8);
  });
});
