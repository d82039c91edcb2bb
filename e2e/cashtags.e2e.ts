import type { Browser, Page } from 'playwright-core';

import { bubble, byLabel, chatEntry, openApp, press, screenshot, see, sendChatMessage, signIn, tap, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { accessToken, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let edvin: AppSession;
let frida: AppSession;

const CHAT = 'Ticker talk';
const TEXT = 'Watching $AAPL and $ZZZZ today';
const CHIP = /^AAPL stock, \$[\d,]+\.\d{2}, [+-]\d+\.\d{2}%$/;

/** The chip of a cashtag, by the label the issue gives it. */
const chip = (page: Page) => page.getByRole('button', { name: CHIP }).filter({ visible: true }).first();
const card = (page: Page, symbol: string) => page.getByRole('button', { name: `Shared stock ${symbol}`, exact: true }).filter({ visible: true }).first();

/** The quote requests the page made since the call. */
function countQuoteRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/stocks/quotes') seen.push(url.searchParams.get('symbols') ?? '');
  });
  return seen;
}

beforeAll(async () => {
  await createChat(appUrl(), await accessToken(appUrl(), USERS.cashtagsA, PASSWORD), CHAT, [USERS.cashtagsB]);
  browser = await launchBrowser();
  edvin = await openApp(browser, 'cashtags-edvin');
  frida = await openApp(browser, 'cashtags-frida');
  await signIn(edvin.page, USERS.cashtagsA, PASSWORD);
  await signIn(frida.page, USERS.cashtagsB, PASSWORD);
});

afterAll(async () => {
  await edvin?.context.close();
  await frida?.context.close();
  await browser?.close();
});

describe('cashtags and shared stocks', () => {
  it('shows a cashtag as a chip with price and move, opens the stock page from it, and Back returns to the conversation', async () => {
    const page = edvin.page;
    const quotes = countQuoteRequests(page);
    await chatEntry(page, CHAT).click();
    await byLabel(page, 'Chat menu').waitFor();
    await sendChatMessage(page, TEXT);
    await chip(page).waitFor();
    // The text stays as written: the unknown symbol is plain text, nothing else is added.
    await see(page, /\$ZZZZ today/);
    expect(await page.getByRole('button', { name: /^ZZZZ stock/ }).count()).toBe(0);
    expect(quotes.some((symbols) => symbols.split(',').includes('AAPL'))).toBe(true);
    await screenshot(page, 'cashtag-chip');

    await press(chip(page));
    await see(page, 'Apple Inc.');
    await byLabel(page, 'Share to chat').waitFor();
    await byLabel(page, 'Back').click();
    await byLabel(page, 'Chat menu').waitFor();
    await see(page, CHAT);

    // The keyboard reaches it too.
    await chip(page).focus();
    await page.keyboard.press('Enter');
    await byLabel(page, 'Share to chat').waitFor();
    await byLabel(page, 'Back').click();
    await chip(page).waitFor();
  });

  it('shares a stock from its page, and the other member sees the card and opens the stock page from it', async () => {
    const page = edvin.page;
    await press(chip(page));
    await byLabel(page, 'Share to chat').click();
    await see(page, 'Share AAPL to chat');
    await page.getByRole('radio', { name: CHAT }).filter({ visible: true }).first().click();
    await page.getByLabel('Comment', { exact: true }).filter({ visible: true }).first().fill('Earnings next week');
    await tap(page, 'Send');
    await see(page, `Shared AAPL to ${CHAT}`);
    await byLabel(page, 'Back').click();
    await card(page, 'AAPL').waitFor();

    const other = frida.page;
    await chatEntry(other, CHAT).click();
    await bubble(other, 'other', 'Earnings next week').waitFor();
    const shared = card(other, 'AAPL');
    await see(shared, 'Apple Inc.');
    await see(shared, /^Shared at \$[\d,]+\.\d{2}$/);
    await see(shared, /^Since then: [+-]\d+\.\d{2}% \(\$[\d,]+\.\d{2}\)$/);
    await shared.locator('svg').first().waitFor();
    await screenshot(other, 'stock-card');
    await press(shared);
    await byLabel(other, 'Share to chat').waitFor();
    await see(other, 'Apple Inc.');
    await byLabel(other, 'Back').click();
    await card(other, 'AAPL').waitFor();
  });
});
