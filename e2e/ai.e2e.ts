/*
 * Drives one signed-in browser session through the AI chat and the AI alerts tab. The setup hook
 * opens the session that the tests share, so they run against the same page and account. The first
 * test asks for a quote and waits for the reply bubble; the second publishes alerts through the
 * control helper and follows them through listing, deletion and clearing. Its steps build on each
 * other, since the stored alert must outlive the deletion of the live one.
 */
import type { Browser, Page } from 'playwright-core';

import { bubble, byLabel, chatEntry, gone, openApp, openDrawerEntry, openTab, screenshot, see, sendChatMessage, signIn, tap, type AppSession } from './support/app';
import { launchBrowser } from './support/browser';
import { control } from './support/control';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let session: AppSession;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  session = await openApp(browser, 'ai');
  page = session.page;
  await signIn(page, USERS.ai, PASSWORD);
});

afterAll(async () => {
  // Optional calls let the teardown finish when setup failed before the session or browser
  // existed.
  await session?.context.close();
  await browser?.close();
});

function alertCard(content: string) {
  // The test id is matched by prefix because its ending varies, so the alert's text picks the
  // card. Elements that are present but not visible are left out.
  return page.locator('[data-testid^="alert-swipe-"]').filter({ hasText: content }).filter({ visible: true });
}

describe('AI', () => {
  it('answers a quote request in the AI chat', async () => {
    await chatEntry(page, 'AI Chat').click();
    await byLabel(page, 'Refresh').waitFor();
    await sendChatMessage(page, 'What is the quote for AAPL?');
    await bubble(page, 'mine', 'What is the quote for AAPL?').waitFor();
    // The price is matched by shape, not value: "AAPL (Apple Inc., NASDAQ): last close $187.20"
    // passes, while one decimal would not.
    const answer = page.locator('[data-testid="bubble-other"]').filter({ hasText: /AAPL \(Apple Inc\., NASDAQ\): last close \$\d+\.\d{2}/ });
    await answer.waitFor();
    await see(answer, 'AI');
    await screenshot(page, 'ai-chat');
  });

  it('lists alerts published by the stack, live and stored, and deletes and clears them', async () => {
    // Published while another view is open: stored on arrival, listed when the tab opens.
    await control.sendAlert(USERS.ai, 'NVDA fell 5.10% on the day (stored alert).');
    await openDrawerEntry(page, 'Stocks');
    await openTab(page, 'AI Alerts');
    await alertCard('NVDA fell 5.10% on the day (stored alert).').waitFor();
    await see(page, 'AI Notifications');

    // Published while the tab is open: added at the bottom at once.
    await control.sendAlert(USERS.ai, 'TSLA rose 4.20% on the day (live alert).');
    const live = alertCard('TSLA rose 4.20% on the day (live alert).');
    await live.waitFor();
    await see(live, 'AI');
    await see(live, /^\d{2}:\d{2}$/);
    await screenshot(page, 'ai-alerts');

    await live.locator('[aria-label="Delete alert"]').click();
    await live.waitFor({ state: 'detached' });
    // Deleting the live alert must leave the stored one listed.
    await alertCard('NVDA fell 5.10% on the day (stored alert).').waitFor();

    await tap(page, 'Clear all');
    await see(page, 'AI notifications will appear here as they arrive.');
    await gone(page, 'AI Notifications', 1000);

    // Nothing comes back from the device's store when the tab opens again.
    await openTab(page, 'Stocks');
    await openTab(page, 'AI Alerts');
    await see(page, 'AI notifications will appear here as they arrive.');
  });
});
