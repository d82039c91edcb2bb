import type { Page } from 'playwright-core';

import { countText } from './app';

/** Checks that the open conversation shows each of these messages exactly once, top to bottom in this order. */
export async function expectShownOnceInOrder(page: Page, contents: string[]): Promise<void> {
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
