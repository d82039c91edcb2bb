import type { Browser, Locator, Page, Response } from 'playwright-core';

import { byLabel, byTestId, countText, field, fill, gone, openApp, openDrawerEntry, openTab, screenshot, see, signIn, tap, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;
let latestPrice: string;

const DATE_LABEL = /^[A-Z][a-z]{2} \d{1,4}$/;

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'stocks');
  page = session.page;
  await signIn(page, USERS.stocks, PASSWORD);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

async function bottomLabels(): Promise<string[]> {
  const texts = await byTestId(page, 'stock-chart').getByText(DATE_LABEL).allInnerTexts();
  return texts.map((t) => t.trim());
}

/** Drags a row from near its right edge towards the left, as a finger would. */
async function swipeLeft(row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width - 10 - (box.width * 0.8 * step) / 20, y);
  await page.mouse.up();
}

describe('stocks', () => {
  it('searches as the user types, with one request for a burst of keystrokes', async () => {
    await openDrawerEntry(page, 'Stocks');
    await see(page, 'Search for a stock by entering its symbol or company name.');
    const searches: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/stocks/search') searches.push(url.search);
    });
    await field(page, 'Search by symbol or company name').pressSequentially('Micro', { delay: 40 });
    await see(page, 'Microsoft Corporation');
    await see(page, 'MSFT');
    await see(page, 'NASDAQ');
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('Micro');
  });

  it('says when nothing matches, and the clear button brings the hint back', async () => {
    const search = field(page, 'Search by symbol or company name');
    await search.fill('Qxzzy');
    await see(page, 'No stocks matched your search.');
    await byLabel(page, 'Clear').click();
    await see(page, 'Search for a stock by entering its symbol or company name.');
    await search.pressSequentially('Micro', { delay: 40 });
    await see(page, 'Microsoft Corporation');
  });

  it('opens the detail with price, change and a chart per range, and a tooltip on touch', async () => {
    await tap(page, 'MSFT');
    await see(page, 'Microsoft Corporation');
    latestPrice = (await (await see(page, /^\$\d+\.\d{2}$/)).innerText()).slice(1);
    await see(page, /^\+?-?\d+\.\d{2} \(\+?-?\d+\.\d{2}%\)$/);
    const weekLabels = await bottomLabels();
    expect(weekLabels.length).toBeGreaterThanOrEqual(2);

    await tap(page, '1Y');
    await page.waitForFunction(
      (before) => {
        const chart = document.querySelector('[data-testid="stock-chart"]');
        const labels = chart ? (chart as HTMLElement).innerText : '';
        return !before.every((label: string) => labels.includes(label));
      },
      weekLabels,
    );
    expect(await bottomLabels()).not.toEqual(weekLabels);
    await see(page, `$${latestPrice}`);

    await tap(page, '1W');
    expect(await bottomLabels()).toEqual(weekLabels);

    const area = byTestId(page, 'chart-touch-area');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    const tooltip = await see(page, /^[A-Z][a-z]{2} \d{1,2}, \d{4}\s+\d+\.\d{2}$/);
    expect((await tooltip.innerText()).split(/\s+/).at(-1)).toBe(latestPrice);
    await screenshot(page, 'stock-detail');
    await page.mouse.up();
    await gone(page, /^[A-Z][a-z]{2} \d{1,2}, \d{4}\s+\d+\.\d{2}$/);
  });

  it('adds the stock to the portfolio at its latest price', async () => {
    await byLabel(page, 'Add to Portfolio').click();
    await see(page, 'Add MSFT to Portfolio');
    await fill(page, 'Shares', '10');
    await tap(page, 'Add');
    await see(page, 'Added MSFT to portfolio');
  });

  it('lists the holding with its figures, adds another by search, swipes one away and resets', async () => {
    await byLabel(page, 'Back').click();
    await openTab(page, 'Portfolio');
    const msft = byTestId(page, 'holding-MSFT');
    await see(msft, `10.0 shares @ $${latestPrice}`);
    await see(msft, `$${(Number(latestPrice) * 10).toFixed(2)}`);
    await see(msft, '+0.00%');

    await byLabel(page, 'Add holding').click();
    await see(page, 'Add Holding');
    await fill(page, 'Symbol (Search)', 'AAP');
    await tap(page, 'AAPL');
    await fill(page, 'Shares', '2.5');
    await fill(page, 'Price', '100');
    await tap(page, 'Add');
    const aapl = byTestId(page, 'holding-AAPL');
    await see(aapl, '2.5 shares @ $100.00');
    await see(aapl, /^[+-]?-?\d+\.\d{2}%$/);
    // The message bar of the detail screen's add is transient.
    await gone(page, 'Added MSFT to portfolio', 6000);
    await screenshot(page, 'portfolio');

    // A swipe deletes the holding on the backend, then the list loads again.
    const is = (r: Response, method: string, path: string) => r.request().method() === method && new URL(r.url()).pathname === path;
    let deleted = false;
    const reloaded = page.waitForResponse((r) => {
      deleted ||= is(r, 'DELETE', '/api/portfolio/holdings/MSFT');
      return deleted && is(r, 'GET', '/api/portfolio');
    });
    await swipeLeft(msft);
    await msft.waitFor({ state: 'detached' });
    await reloaded;
    await aapl.waitFor();
    await gone(page, `10.0 shares @ $${latestPrice}`, 1000);

    await tap(page, 'Reset Portfolio');
    await see(page, /Your portfolio is empty\./);
    await gone(page, 'Reset Portfolio', 1000);
    expect(await countText(page, '2.5 shares @ $100.00')).toBe(0);
  });
});
