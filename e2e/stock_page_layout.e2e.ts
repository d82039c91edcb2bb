import type { Browser, BrowserContext, Page } from 'playwright-core';

import { byLabel, byTestId, eventually, newPage, screenshot, signIn } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
  page = await newPage(context, 'stock-page-layout', appUrl());
  await signIn(page, USERS.stockPage, PASSWORD);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Waits until the line is drawn and stays as it is between two looks (its animation has ended). */
async function lineSettled(): Promise<void> {
  let last = '';
  await eventually('the chart line at rest', async () => {
    const d = await page.evaluate(() => [...document.querySelectorAll('[data-testid="stock-chart"] svg path')].map((p) => p.getAttribute('d')).join('|'));
    const still = d !== '' && d === last;
    last = d;
    return still;
  });
}

async function box(testIdOrLabel: { testId: string } | { label: string }) {
  const locator = 'testId' in testIdOrLabel ? byTestId(page, testIdOrLabel.testId) : byLabel(page, testIdOrLabel.label);
  await locator.waitFor();
  return (await locator.boundingBox())!;
}

/** The font sizes of the chart's axis labels: dates below it, prices beside it. */
function axisLabelSizes(): Promise<{ dates: number[]; prices: number[] }> {
  return page.evaluate(() => {
    const chart = document.querySelector('[data-testid="stock-chart"]')!;
    const sizes = (pattern: RegExp) =>
      [...chart.querySelectorAll('div')]
        .filter((el) => el.childElementCount === 0 && pattern.test(el.textContent?.trim() ?? ''))
        .map((el) => parseFloat(getComputedStyle(el).fontSize));
    return { dates: sizes(/^[A-Z][a-z]{2} \d{1,4}$/), prices: sizes(/^\d+\.\d{2}$/) };
  });
}

/** The plot's height and how much of it the drawn line spans; how far the line stops short of the plot's right edge. */
function lineSpan(): Promise<{ plot: number; line: number; shortOfEnd: number }> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-testid="chart-touch-area"]')!.getBoundingClientRect();
    const paths = [...document.querySelectorAll('[data-testid="stock-chart"] svg path')].map((p) => p.getBoundingClientRect());
    const line = Math.max(0, ...paths.map((p) => p.height));
    const end = Math.max(0, ...paths.map((p) => p.right));
    return { plot: area.height, line, shortOfEnd: area.right - end };
  });
}

describe('the stock page', () => {
  it('on a wide window is a centred pair of columns, the chart tall and its labels legible', async () => {
    await page.goto(`${appUrl()}/stocks/MSFT`);
    // The chart library arrives after the page: its line and price labels come a moment later.
    await eventually('the chart, its line and its labels', async () => {
      const sizes = await axisLabelSizes();
      return sizes.dates.length >= 2 && sizes.prices.length >= 2 && (await lineSpan()).line > 0;
    });
    const chart = await box({ testId: 'stock-chart' });
    const figures = await box({ label: 'Key figures' });
    // Beside each other: the figures start right of the chart and share its height band.
    expect(figures.x).toBeGreaterThanOrEqual(chart.x + chart.width - 1);
    expect(figures.y).toBeLessThan(chart.y + chart.height);
    // Together one column, at most 1200 wide with the cards' margins, centred in the window.
    const left = chart.x - 16;
    const right = figures.x + figures.width + 16;
    expect(right - left).toBeLessThanOrEqual(1200);
    expect(Math.abs((left + right) / 2 - 720)).toBeLessThan(2);

    const sizes = await axisLabelSizes();
    expect(Math.min(...sizes.dates, ...sizes.prices)).toBeGreaterThanOrEqual(12);
    const span = await lineSpan();
    expect(span.plot).toBeGreaterThanOrEqual(300);
    expect(span.line).toBeGreaterThan(span.plot * 0.6);
    // The line runs across the whole plot, up to the latest day's label.
    expect(Math.abs(span.shortOfEnd)).toBeLessThan(4);
    await lineSettled();
    await screenshot(page, 'stock-detail-wide');
  });

  it('at phone size is one column, the figures under the chart', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The page lays itself out again once the window has told it its new size.
    await eventually('the figures under the chart', async () => {
      const chart = await box({ testId: 'stock-chart' });
      const figures = await box({ label: 'Key figures' });
      return chart.width < 390 && figures.y >= chart.y + chart.height - 1;
    });
    await eventually('the line across the narrower plot', async () => Math.abs((await lineSpan()).shortOfEnd) < 4);
    expect(Math.min(...Object.values(await axisLabelSizes()).flat())).toBeGreaterThanOrEqual(12);
    await lineSettled();
    await screenshot(page, 'stock-detail-phone');
  });
});
