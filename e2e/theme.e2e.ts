import type { Browser, Page } from 'playwright-core';

import { byTestId, eventually, fill, gone, openApp, openDrawerEntry, screenshot, see, signIn, tap, waitForHome, type AppSession } from './support/app';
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
/**
 * The background colour behind the element showing `value`, once it has stopped changing: theme
 * changes blend over 200 ms, one animation frame at a time, so a single read can land mid-way.
 * Between two reads lie more than the blend's duration and two frames of the page, so equal
 * reads cannot both come from a stalled page in the middle of a blend.
 */
async function backgroundBehind(value: string): Promise<string> {
  let previous = await backgroundNow(value);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    const current = await backgroundNow(value);
    if (current === previous) return current;
    previous = current;
  }
}

async function backgroundNow(value: string): Promise<string> {
  return (await see(page, value)).evaluate((el) => {
    for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/** Where the picker's saturation-value area and hue slider are (both as wide as the picker). */
async function pickerParts(): Promise<{ area: Box; hue: Box }> {
  const boxes = await page.evaluate(() =>
    Array.from(document.querySelectorAll('div'))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => Math.round(r.width) === 300 && r.height > 10)
      .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }))
      .sort((a, b) => a.y - b.y),
  );
  const area = boxes.find((b) => Math.round(b.height) === 210)!;
  const hue = boxes.find((b) => b.y >= area.y + area.height && b.height < 60)!;
  return { area, hue };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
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

    // Full saturation and value in the area, then the hue slider dragged to its red end.
    const { area, hue } = await pickerParts();
    await page.mouse.click(area.x + area.width - 4, area.y + 4);
    await page.mouse.move(hue.x + hue.width / 2, hue.y + hue.height / 2);
    await page.mouse.down();
    await page.mouse.move(hue.x + 2, hue.y + hue.height / 2, { steps: 10 });
    await page.mouse.up();
    let [red, green, blue] = [0, 0, 0];
    await eventually('a red choice in the RGB label', async () => {
      [red, green, blue] = channels(await (await see(page, /^RGB \d+, \d+, \d+, 1\.00$/)).innerText());
      return red > 200 && Math.max(green, blue) < 80;
    });
    // The preview bar shows the colour the labels name.
    const preview = await byTestId(page, 'color-preview').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(channels(preview)).toEqual([red, green, blue]);

    // A typed value moves the choice too.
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
