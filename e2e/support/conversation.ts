import type { Page } from 'playwright-core';

import { countText, WAIT_MS } from './app';

/**
 * Waits until the open conversation has rendered this message, scrolling towards older ones
 * while it has not: the list renders the newest messages first and the rest as it gets to them
 * or as they come into view.
 */
async function rendered(page: Page, content: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while ((await countText(page, content)) === 0) {
    if (Date.now() > end) throw new Error(`Not in the conversation after ${WAIT_MS} ms: ${content}`);
    await page.locator('[data-testid="message-list"]').first().hover();
    await page.mouse.wheel(0, -400);
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
}

/** Checks that the open conversation shows each of these messages exactly once, top to bottom in this order. */
export async function expectShownOnceInOrder(page: Page, contents: string[]): Promise<void> {
  for (const content of contents) await rendered(page, content);
  const tops: number[] = [];
  for (const content of contents) {
    expect({ content, shown: await countText(page, content) }).toEqual({ content, shown: 1 });
    const bubble = page.locator('[data-testid^="bubble-"]').filter({ has: page.getByText(content, { exact: true }) });
    tops.push((await bubble.boundingBox())!.y);
  }
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
}

/** The pending marks (a clock on a message not yet taken by the broker) in this page. */
export function pendingMarks(page: Page) {
  return page.locator('[data-testid="pending-mark"]').filter({ visible: true });
}
