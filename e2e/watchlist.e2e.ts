import type { Browser, Page } from 'playwright-core';

import { byLabel, byTestId, eventually, field, openApp, openDrawerEntry, openTab, see, signIn, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let phone: AppSession;
let tablet: AppSession | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await openApp(browser, 'watchlist-phone');
  await signIn(phone.page, USERS.watchlist, PASSWORD);
});

afterAll(async () => {
  await tablet?.context.close();
  await phone?.context.close();
  await browser?.close();
});

/** The watched symbols in the order the Watchlist tab shows them. */
function shownOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="watched-"]')]
      .map((row) => row.getAttribute('data-testid')!.slice('watched-'.length))
      .filter((symbol) => /^[A-Z.]+$/.test(symbol)),
  );
}

async function expectOrder(page: Page, order: string[]): Promise<void> {
  await eventually(`the watchlist in the order ${order.join(', ')}`, async () => (await shownOrder(page)).join() === order.join());
}

/** Searches the stocks and stars the result `symbol` from the results list. */
async function watchFromSearch(page: Page, query: string, symbol: string): Promise<void> {
  const search = field(page, 'Search by symbol or company name');
  await search.fill(query);
  const result = byTestId(page, `stock-result-${symbol}`);
  await byLabel(result, 'Watch').click();
  await byLabel(result, 'Unwatch').waitFor();
}

describe('watchlist', () => {
  it('stars stocks in the search and on a stock page and shows them first in Stocks with price and day change', async () => {
    const { page } = phone;
    await openDrawerEntry(page, 'Stocks');
    // The tab bar starts with the watchlist; the menu entry still opens the search.
    const tabs = await page.getByRole('tab').allInnerTexts();
    expect(tabs.map((t) => t.trim())).toEqual(['Watchlist', 'Stocks', 'Portfolio', 'AI Alerts']);
    await see(page, 'Search for a stock by entering its symbol or company name.');
    // One search on this screen: the title bar's user search is not offered here.
    expect(await byLabel(page, 'Search users').count()).toBe(0);

    await watchFromSearch(page, 'Apple', 'AAPL');
    await watchFromSearch(page, 'Coca', 'KO');
    await field(page, 'Search by symbol or company name').fill('Micro');
    await byTestId(page, 'stock-result-MSFT').getByText('MSFT', { exact: true }).click();
    await byLabel(page, 'Watch').click();
    await byLabel(page, 'Unwatch').waitFor();
    await page.goBack();

    await openTab(page, 'Watchlist');
    await expectOrder(page, ['AAPL', 'KO', 'MSFT']);
    const row = byTestId(page, 'watched-KO');
    await see(row, 'The Coca-Cola Company');
    await see(row, /^\$\d[\d,]*\.\d{2}$/);
    await see(row, /^[+-]\d+\.\d{2}%$/);
  });

  it('reorders with the up and down buttons, by keyboard too, and keeps the order on the stack', async () => {
    const { page } = phone;
    const stored = page.waitForResponse((r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/api/watchlist');
    await byLabel(page, 'Move MSFT up').click();
    await expectOrder(page, ['AAPL', 'MSFT', 'KO']);
    expect((await stored).status()).toBe(200);
    await byLabel(page, 'Move MSFT up').focus();
    await eventually('the focus on the button', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Move MSFT up'));
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && new URL(r.url()).pathname === '/api/watchlist');
    await page.keyboard.press('Enter');
    expect((await sent).postDataJSON()).toEqual({ symbols: ['MSFT', 'AAPL', 'KO'] });
    await expectOrder(page, ['MSFT', 'AAPL', 'KO']);
    // The tab has an address of its own: a reload opens it again, read afresh from the stack.
    expect(new URL(page.url()).pathname).toBe('/watchlist');
    await page.reload();
    await page.getByRole('tab', { name: 'Watchlist', selected: true }).waitFor();
    await expectOrder(page, ['MSFT', 'AAPL', 'KO']);
  });

  it('shows the same list in the same order on a second device, and a change there on the first', async () => {
    tablet = await openApp(browser, 'watchlist-tablet');
    await signIn(tablet.page, USERS.watchlist, PASSWORD);
    await openDrawerEntry(tablet.page, 'Stocks');
    await openTab(tablet.page, 'Watchlist');
    await expectOrder(tablet.page, ['MSFT', 'AAPL', 'KO']);

    await byLabel(tablet.page, 'Move KO up').click();
    await expectOrder(tablet.page, ['MSFT', 'KO', 'AAPL']);
    await byLabel(byTestId(tablet.page, 'watched-MSFT'), 'Unwatch').click();
    await expectOrder(tablet.page, ['KO', 'AAPL']);

    // The first device reads the list again when its tab shows.
    await openTab(phone.page, 'Stocks');
    await openTab(phone.page, 'Watchlist');
    await expectOrder(phone.page, ['KO', 'AAPL']);
  });
});
