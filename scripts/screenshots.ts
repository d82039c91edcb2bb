/**
 * Takes the README's pictures from the real web build on a local stack with a fresh data folder:
 * in a phone-sized Chromium window (docs/screenshots/<screen>.png and <screen>-dark.png) and in a
 * 1440×900 one (<screen>-wide.png and <screen>-wide-dark.png), each with the system asking for
 * light and for dark. Run with `npx tsx scripts/screenshots.ts` (exports dist/web first when there
 * is no build there).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { bubble, byLabel, byTestId, chatEntry, eventually, field, gone, newPage, openTab, see, sendChatMessage, signIn, tap } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { ROOT } from '../e2e/support/paths';
import { accessToken, createChat } from '../e2e/support/rest';
import { startE2eStack } from '../e2e/support/stack';
import { PASSWORD, USERS } from '../e2e/support/users';
import { ensureWebBuild } from '../e2e/support/web_build';

const OUT_DIR = path.join(ROOT, 'docs', 'screenshots');
const CHAT = 'Weekend trades';
const ANNIKA = USERS.chatA;
const BRUNO = USERS.chatB;
type Scheme = 'light' | 'dark';

const WINDOWS = {
  phone: { viewport: { width: 390, height: 844 }, suffix: '' },
  wide: { viewport: { width: 1440, height: 900 }, suffix: '-wide' },
} as const;
type WindowSize = keyof typeof WINDOWS;

async function openWindow(browser: Browser, scheme: Scheme, name: string, origin: string, size: WindowSize = 'phone'): Promise<Page> {
  const context = await browser.newContext({
    viewport: WINDOWS[size].viewport,
    deviceScaleFactor: 1,
    locale: 'en-US',
    colorScheme: scheme,
  });
  return newPage(context, name, origin);
}

async function shoot(page: Page, name: string, scheme: Scheme, size: WindowSize): Promise<void> {
  const screen = `${name}${WINDOWS[size].suffix}`;
  // Pointer in the corner and no focus, so that no hover or focus highlight shows in the picture.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const file = path.join(OUT_DIR, scheme === 'dark' ? `${screen}-dark.png` : `${screen}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(`${path.relative(ROOT, file)}\n`);
}

/**
 * Waits until the chart has loaded, shows its price labels and has finished drawing its line:
 * its markup stays the same over two looks a moment apart.
 */
async function chartSettled(page: Page): Promise<void> {
  const chart = byTestId(page, 'stock-chart');
  await chart.getByText(/^\d+\.\d{2}$/).first().waitFor();
  let before = '';
  await eventually('the chart drawn', async () => {
    const now = await chart.innerHTML();
    const same = now === before;
    before = now;
    return same;
  });
}

/** A chat with a few messages both ways, sent through the app, and two holdings in a portfolio. */
async function arrange(browser: Browser, origin: string): Promise<void> {
  const token = await accessToken(origin, BRUNO, PASSWORD);
  const headers = { 'Content-Type': 'application/json', 'OV-TOK': token };
  // Bought at the closing price of the first day of the last month's prices, so that the
  // figures look like a real portfolio's.
  for (const [symbol, shares] of [
    ['MSFT', 10],
    ['AAPL', 2.5],
  ] as const) {
    const history = await fetch(`${origin}/api/stocks/getData/${symbol}`, { headers });
    if (!history.ok) throw new Error(`prices of ${symbol} answered ${history.status}: ${await history.text()}`);
    const { stockDataList } = (await history.json()) as { stockDataList: { close: number }[] };
    const price = Math.round(stockDataList[0].close * 100) / 100;
    const response = await fetch(`${origin}/api/portfolio/holdings`, { method: 'POST', headers, body: JSON.stringify({ symbol, shares, price }) });
    if (!response.ok) throw new Error(`adding ${symbol} answered ${response.status}: ${await response.text()}`);
  }
  await createChat(origin, await accessToken(origin, ANNIKA, PASSWORD), CHAT, [BRUNO]);

  const annika = await openWindow(browser, 'light', 'shots-annika', origin);
  const bruno = await openWindow(browser, 'light', 'shots-bruno', origin);
  await signIn(annika, ANNIKA, PASSWORD);
  await signIn(bruno, BRUNO, PASSWORD);
  await chatEntry(annika, CHAT).click();
  await chatEntry(bruno, CHAT).click();
  const lines: [Page, 'annika' | 'bruno', string][] = [
    [annika, 'annika', 'Did you see Microsoft this morning?'],
    [bruno, 'bruno', 'Up almost two percent before noon'],
    [bruno, 'bruno', 'I added ten shares to my portfolio'],
    [annika, 'annika', 'Nice. Let us keep an eye on it this week.'],
  ];
  for (const [page, who, text] of lines) {
    await sendChatMessage(page, text);
    await bubble(page, 'mine', text).waitFor();
    await bubble(who === 'annika' ? bruno : annika, 'other', text).waitFor();
  }
  await annika.context().close();
  await bruno.context().close();
}

async function shootScheme(browser: Browser, origin: string, scheme: Scheme, size: WindowSize): Promise<void> {
  const page = await openWindow(browser, scheme, `shots-${size}-${scheme}`, origin, size);
  await see(page, 'Welcome back');
  await shoot(page, 'login', scheme, size);

  await signIn(page, BRUNO, PASSWORD);
  await see(chatEntry(page, CHAT), 'Nice. Let us keep an eye on it this week.');
  await gone(page, 'Connecting\u2026');
  await shoot(page, 'chat-list', scheme, size);

  await chatEntry(page, CHAT).click();
  await bubble(page, 'other', 'Nice. Let us keep an eye on it this week.').waitFor();
  await shoot(page, 'conversation', scheme, size);

  await byLabel(page, 'Open menu').click();
  await tap(page, 'Stocks');
  await field(page, 'Search by symbol or company name').fill('Micro');
  await tap(page, 'MSFT');
  await see(page, /^\$\d+\.\d{2}$/);
  await chartSettled(page);
  await shoot(page, 'stock-detail', scheme, size);

  await byLabel(page, 'Back').click();
  await openTab(page, 'Portfolio');
  await byTestId(page, 'holding-AAPL').waitFor();
  await byTestId(page, 'holding-MSFT').waitFor();
  await shoot(page, 'portfolio', scheme, size);

  await byLabel(page, 'Open menu').click();
  await tap(page, 'Theme Settings');
  await tap(page, 'Choose Theme');
  await see(page, 'Pick a color');
  await shoot(page, 'theme-dialog', scheme, size);
  await page.context().close();
}

async function main(): Promise<void> {
  ensureWebBuild((line) => process.stderr.write(`${line}\n`));
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const e2e = await startE2eStack('screenshots');
  const browser = await launchBrowser();
  try {
    await arrange(browser, e2e.stack.httpUrl);
    for (const size of ['phone', 'wide'] as const) {
      for (const scheme of ['light', 'dark'] as const) await shootScheme(browser, e2e.stack.httpUrl, scheme, size);
    }
  } finally {
    await browser.close();
    await e2e.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
