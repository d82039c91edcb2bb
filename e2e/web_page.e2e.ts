import type { Browser, BrowserContext } from 'playwright-core';

import { field, newPage, see, signIn, tap, waitForHome } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the web page', () => {
  it('has a favicon and loads without animation driver warnings', async () => {
    const warnings: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const page = await newPage(context, 'web-page', appUrl());
    await see(page, 'Welcome back');
    // Focusing a field runs its label animation, which asks for the native driver.
    await field(page, 'Username').fill('someone');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

    const icon = await page.request.get(new URL('/favicon.ico', appUrl()).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
    expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
  });

  it('shows the login screen with the scripts its page names and the icon font of the app itself, then fetches the signed-in code', async () => {
    const fresh = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
    // The page notes when the login screen's text first enters the document.
    await fresh.addInitScript(() => {
      const w = window as unknown as { __loginShownAt?: number };
      const observer = new MutationObserver(() => {
        if (!document.body?.innerText.includes('Welcome back')) return;
        w.__loginShownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const fonts: string[] = [];
    fresh.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.ttf')) fonts.push(pathname);
    });
    const page = await newPage(fresh, 'first-screen', appUrl());
    await see(page, 'Welcome back');
    // The password field's eye icon is drawn once its font is there.
    await page.evaluate(() => document.fonts.ready);
    const fontsBeforeSignIn = [...fonts];
    // With no press at all, the home screen's code is fetched while the login screen is up.
    const scripts = await page.evaluate(
      () =>
        new Promise<{ path: string; beforeLogin: boolean }[]>((resolve) => {
          const shownAt = (window as unknown as { __loginShownAt: number }).__loginShownAt;
          const done = () => {
            const entries = performance.getEntriesByType('resource').map((entry) => ({
              path: new URL(entry.name).pathname,
              beforeLogin: entry.startTime <= shownAt,
            }));
            if (!entries.some((entry) => /\/home_screen-[0-9a-f]+\.js$/.test(entry.path))) return false;
            resolve(entries.filter((entry) => entry.path.endsWith('.js')));
            return true;
          };
          if (done()) return;
          const observer = new PerformanceObserver(() => {
            if (done()) observer.disconnect();
          });
          observer.observe({ type: 'resource' });
        }),
    );
    const html = await (await page.request.get(appUrl())).text();
    const named = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    await fresh.close();

    expect(named.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => s.beforeLogin).map((s) => s.path).sort()).toEqual([...named].sort());
    expect(scripts.filter((s) => /\/home_screen-[0-9a-f]+\.js$/.test(s.path)).map((s) => s.beforeLogin)).toEqual([false]);
    expect(fontsBeforeSignIn).toHaveLength(1);
    expect(fontsBeforeSignIn[0]).toMatch(/\/app_icons\.[0-9a-f]+\.ttf$/);
  });

  it('says so with a retry when the signed-in code fails to arrive, and goes on once it is there', async () => {
    const offline = await browser.newContext({ viewport: { width: 420, height: 880 }, locale: 'en-US' });
    const html = await (await offline.request.get(appUrl())).text();
    const named = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]));
    // As when the network drops after the page loaded: no script beyond the page's own arrives.
    let reachable = true;
    await offline.route(
      (url) => url.pathname.endsWith('.js') && !named.has(url.pathname),
      (route) => (reachable ? route.continue() : route.abort('internetdisconnected')),
    );
    const page = await newPage(offline, 'code-fetch-failed', appUrl());
    await signIn(page, USERS.codeFetch, PASSWORD);

    // The session is restored at the reload, but the home screen's code does not come.
    reachable = false;
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.reload();
    await see(page, 'This screen could not be loaded. Check your connection and try again.');
    expect(sockets).toEqual([]);

    reachable = true;
    const messaging = page.waitForEvent('websocket');
    await tap(page, 'Try again');
    await waitForHome(page);
    // The messaging session, whose code failed to arrive with the screen's, starts behind it.
    expect((await messaging).url()).toMatch(/^wss?:/);
    await offline.close();
  });
});
