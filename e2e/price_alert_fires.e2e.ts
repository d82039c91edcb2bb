import type { Browser, Page } from 'playwright-core';

import { MarketData } from '../server/market/market_data';
import { SyntheticProvider } from '../server/market/synthetic_provider';
import { byLabel, byTestId, field, openApp, openDrawerEntry, openTab, see, signIn, tap, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'price-alert');
  page = session.page;
  await signIn(page, USERS.priceAlert, PASSWORD);
});

afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The stack's synthetic prices follow from the date and time alone, so this process computes the
 * price the stack sees now. A threshold 2 % under it holds for the rest of the journey: within
 * the session the price moves far less than that in a minute.
 */
async function thresholdUnder(symbol: string): Promise<number> {
  const quote = await new MarketData(new SyntheticProvider()).liveQuote(symbol);
  if (!quote) throw new Error(`No synthetic price for ${symbol}`);
  return Math.floor(quote.price * 98) / 100;
}

describe('a price alert the user sets', () => {
  it('fires once its rule holds and shows among the AI alerts, naming the stock, the rule and the price', async () => {
    const threshold = await thresholdUnder('AAPL');
    await openDrawerEntry(page, 'Stocks');
    await field(page, 'Search by symbol or company name').fill('Apple');
    await byTestId(page, 'stock-result-AAPL').getByText('AAPL', { exact: true }).click();

    await byLabel(page, 'Set price alert').click();
    await see(page, 'Price alert for AAPL');
    await tap(page, 'Above');
    await byTestId(page, 'alert-value').fill(threshold.toFixed(2));
    await tap(page, 'Save');
    await see(page, `Alert set: AAPL above ${usd.format(threshold)}`);

    await page.goBack();
    await openTab(page, 'AI Alerts');
    const fired = new RegExp(`Price alert: AAPL is above ${escape(usd.format(threshold))} at \\$[\\d,]+\\.\\d{2}\\.`);
    const card = page.locator('[data-testid^="alert-swipe-"]').filter({ hasText: fired }).filter({ visible: true });
    await card.waitFor();
    expect(await card.count()).toBe(1);
  });
});
