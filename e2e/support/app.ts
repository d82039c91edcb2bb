import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { appUrl } from './control';
import { OUTPUT_DIR } from './paths';

// Helpers that drive the web app the way a user does: by visible texts and accessibility
// labels (react-native-web renders accessibilityLabel as aria-label and testID as data-testid).

export const WAIT_MS = 20_000;

export interface AppSession {
  context: BrowserContext;
  page: Page;
  origin: string;
}

function attachLog(page: Page, name: string): void {
  const file = path.join(OUTPUT_DIR, `${name}.console.log`);
  const write = (line: string) => fs.appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
  page.on('console', (message) => write(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => write(`[pageerror] ${error.stack ?? error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) write(`[response] ${response.status()} ${response.request().method()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => write(`[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
}

/** A fresh browser context (its own storage: a new device) with the app opened in it. */
export async function openApp(browser: Browser, name: string, origin: string = appUrl()): Promise<AppSession> {
  const context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
  const page = await newPage(context, name, origin);
  return { context, page, origin };
}

/** Pages still open, for the picture of each one that every journey step leaves behind. */
export const openPages = new Set<Page>();

/** Another tab of the same device: same storage, the app started afresh. */
export async function newPage(context: BrowserContext, name: string, origin: string): Promise<Page> {
  const page = await context.newPage();
  openPages.add(page);
  page.on('close', () => openPages.delete(page));
  page.setDefaultTimeout(WAIT_MS);
  attachLog(page, name);
  await page.goto(origin);
  return page;
}

function matches(scope: Page | Locator, value: string | RegExp): Locator {
  return scope.getByText(value, { exact: typeof value === 'string' }).filter({ visible: true });
}

/**
 * The elements showing exactly this text (or matching the pattern) that a user can see: inside
 * the viewport (a closed drawer keeps its entries rendered beside the screen) and not covered
 * by something on top (an open drawer or dialog covers the screen below it).
 */
async function onScreen(scope: Page | Locator, value: string | RegExp): Promise<Locator[]> {
  const all = matches(scope, value);
  const found: Locator[] = [];
  const count = await all.count();
  for (let i = 0; i < count; i++) {
    const seen = await all
      .nth(i)
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
        // Hit testing skips elements that take no pointer events; those count as seen.
        if (getComputedStyle(el).pointerEvents === 'none') return true;
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
      })
      .catch(() => false);
    if (seen) found.push(all.nth(i));
  }
  return found;
}

/** Whether an element showing exactly this text is on screen now. */
export async function onScreenNow(scope: Page | Locator, value: string | RegExp): Promise<boolean> {
  return (await onScreen(scope, value)).length > 0;
}

/** Waits until this text is on screen and yields the first element showing it. */
export async function see(scope: Page | Locator, value: string | RegExp, timeout = WAIT_MS): Promise<Locator> {
  const end = Date.now() + timeout;
  for (;;) {
    const [first] = await onScreen(scope, value);
    if (first) return first;
    if (Date.now() > end) throw new Error(`Not on screen after ${timeout} ms: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until no element on screen shows this text. */
export async function gone(scope: Page | Locator, value: string | RegExp, timeout = WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if ((await onScreen(scope, value)).length === 0) return;
    if (Date.now() > end) throw new Error(`Still on screen after ${timeout} ms: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function byLabel(page: Page | Locator, label: string): Locator {
  return page.locator(`[aria-label="${label}"]`).filter({ visible: true }).first();
}

export function byTestId(page: Page | Locator, id: string): Locator {
  return page.locator(`[data-testid="${id}"]`).first();
}

/** The text input whose visible label (or aria-label or placeholder) is exactly `label`. */
export function field(page: Page, label: string): Locator {
  const named = page
    .locator(`input[aria-label="${label}"], textarea[aria-label="${label}"], input[placeholder="${label}"], textarea[placeholder="${label}"]`)
    .filter({ visible: true });
  const byVisibleLabel = page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.locator('input, textarea') })
    .last()
    .locator('input, textarea')
    .filter({ visible: true })
    .first();
  return named.first().or(byVisibleLabel).first();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await input.click();
  await input.fill(value);
}

/**
 * Presses the pointer at the middle of the element, as a user does. (Playwright's own click
 * refuses a label that lets its pressable parent take the pointer, or a button inside a row
 * marked aria-disabled.)
 */
export async function press(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = (await target.boundingBox())!;
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Presses the element on screen showing exactly this text (a button's label, a list entry, a tab). */
export async function tap(scope: Page | Locator, value: string | RegExp): Promise<void> {
  await press(await see(scope, value));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
}

export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await see(page, 'Welcome back');
  await fill(page, 'Username', userName);
  await fill(page, 'Password', password);
  await tap(page, 'Sign in');
  await waitForHome(page);
}

/** The home screen is up once its title bar offers the drawer. */
export async function waitForHome(page: Page): Promise<void> {
  await byLabel(page, 'Open menu').waitFor({ state: 'visible' });
}

export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await byLabel(page, 'Open menu').click();
  await tap(page, entry);
}

/** Polls `probe` until it yields true; fails with `what` after the timeout. */
export async function eventually(what: string, probe: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** How many rendered elements show exactly this text right now (scrolled away or not). */
export async function countText(scope: Page | Locator, value: string): Promise<number> {
  return matches(scope, value).count();
}

/** The message bubble showing `content`, from this user ("mine") or from someone else ("other"). */
export function bubble(page: Page, side: 'mine' | 'other', content: string): Locator {
  return page
    .locator(`[data-testid="bubble-${side}"]`)
    .filter({ has: page.getByText(content, { exact: true }) })
    .filter({ visible: true });
}

/** The chat list entry titled `name`. */
export function chatEntry(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="chat-entry-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ visible: true })
    .first();
}

export async function sendChatMessage(page: Page, content: string): Promise<void> {
  await fill(page, 'Write a message\u2026', content);
  await byLabel(page, 'Send').click();
}

/** A tab of a tab bar, by its label (a title bar may show the same word). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).filter({ visible: true }).first().click();
}
