import type { Browser, BrowserContext, Page } from 'playwright-core';

import { byLabel, field, fill, gone, newPage, see, tap, waitForHome } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { PASSWORD, USERS } from './support/users';

// The forms as a keyboard user meets them in a real browser: Enter sends, Escape closes and gives
// the focus back, and a refused number says why under its field.

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // A locale that writes decimals with a comma.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  page = await newPage(context, 'forms', `${appUrl()}/login`);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const focusedLabel = (p: Page) => p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

describe('forms from the keyboard', () => {
  it('signs in with Enter in the password field', async () => {
    await see(page, 'Welcome back');
    await fill(page, 'Username', USERS.forms);
    await fill(page, 'Password', PASSWORD);
    await page.keyboard.press('Enter');
    await waitForHome(page);
  });

  it('closes the add dialog on Escape and gives the focus back to its button', async () => {
    await page.goto(`${appUrl()}/portfolio`);
    await byLabel(page, 'Add holding').focus();
    await page.keyboard.press('Enter');
    await see(page, 'Add Holding');
    await page.keyboard.press('Escape');
    await gone(page, 'Add Holding');
    expect(await focusedLabel(page)).toBe('Add holding');
  });

  it('says under the field why a number is refused, and adds with a decimal comma on Enter', async () => {
    const added: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/portfolio/holdings') added.push(request.postData() ?? '');
    });
    await byLabel(page, 'Add holding').click();
    await see(page, 'Add Holding');
    await fill(page, 'Symbol (Search)', 'AAP');
    await tap(page, 'AAPL');
    for (const [shares, price, message] of [
      ['-3', '100', 'Shares must be more than 0'],
      ['abc', '100', 'Enter a number, like 12,5'],
      ['2', '420.50', 'Use "," for decimals'],
    ]) {
      await fill(page, 'Shares', shares);
      await fill(page, 'Price', price);
      await field(page, 'Price').press('Enter');
      await see(page, message);
    }
    expect(added).toEqual([]);

    await fill(page, 'Shares', '2,5');
    await fill(page, 'Price', '420,50');
    await field(page, 'Price').press('Enter');
    await gone(page, 'Add Holding');
    expect(added.map((body) => JSON.parse(body))).toEqual([{ symbol: 'AAPL', shares: 2.5, price: 420.5 }]);
  });

  it('closes a dialog on Escape while one of its text fields has the focus', async () => {
    await page.goto(`${appUrl()}/stocks/MSFT`);
    await byLabel(page, 'Add to Portfolio').focus();
    await page.keyboard.press('Enter');
    await see(page, 'Add MSFT to Portfolio');
    expect(await focusedLabel(page)).toBe('Shares');
    await page.keyboard.press('Escape');
    await gone(page, 'Add MSFT to Portfolio');
    expect(await focusedLabel(page)).toBe('Add to Portfolio');
  });
});
