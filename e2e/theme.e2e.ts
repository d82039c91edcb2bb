import type { Browser, Page } from 'playwright-core';

import { fill, gone, openApp, openDrawerEntry, screenshot, see, signIn, tap, waitForHome, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'theme');
  page = session.page;
  await signIn(page, USERS.theme, PASSWORD);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

/** The filled colour behind a text: the nearest ancestor with a background. */
async function backgroundBehind(value: string): Promise<string> {
  return (await see(page, value)).evaluate((el) => {
    for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

function channels(colour: string): number[] {
  return colour.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
}

async function openThemeSettings(): Promise<void> {
  await openDrawerEntry(page, 'Theme Settings');
  await see(page, 'Choose Theme');
}

describe('theme', () => {
  let original: string;
  let picked: string;

  it('applies a picked colour to the whole app', async () => {
    await openThemeSettings();
    original = await backgroundBehind('Choose Theme');
    await tap(page, 'Choose Theme');
    await see(page, 'Pick a color');
    await see(page, 'Select a color to set as the app theme. You can preview the selected color below.');
    await screenshot(page, 'theme-dialog');
    await fill(page, 'Hex', '#C62828');
    await see(page, /^RGB 198, 40, 40, 1\.00$/);
    await tap(page, 'Done');
    await gone(page, 'Pick a color');
    picked = await backgroundBehind('Choose Theme');
    expect(picked).not.toBe(original);
    const [r, g, b] = channels(picked);
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
  });

  it('keeps the colour after a reload and returns to blue grey on "Reset Default"', async () => {
    await page.reload();
    await waitForHome(page);
    await openThemeSettings();
    expect(await backgroundBehind('Choose Theme')).toBe(picked);

    await tap(page, 'Choose Theme');
    await tap(page, 'Reset Default');
    await gone(page, 'Pick a color');
    expect(await backgroundBehind('Choose Theme')).toBe(original);

    await page.reload();
    await waitForHome(page);
    await openThemeSettings();
    expect(await backgroundBehind('Choose Theme')).toBe(original);
  });
});
