import type { Browser, Request } from 'playwright-core';

import { byLabel, gone, newPage, openApp, openDrawerEntry, screenshot, see, signIn, waitForHome } from './support/app';
import { launchBrowser } from './support/browser';
import { shortTokenAppUrl } from './support/control';
import { SHORT_TOKEN_SECONDS } from './support/paths';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('session', () => {
  it('signs in, comes back signed in on a new start, and logs out to the login screen for good', async () => {
    const { context, page, origin } = await openApp(browser, 'session');
    try {
      await see(page, 'Sign in to continue chatting and tracking your watchlist.');
      await screenshot(page, 'login');
      await signIn(page, USERS.session, PASSWORD);
      await see(page, 'Chats');

      // A new start of the app on the same device: the stored session leads straight home.
      await page.close();
      const reopened = await newPage(context, 'session', origin);
      await waitForHome(reopened);
      await openDrawerEntry(reopened, 'Logout');
      await see(reopened, 'Welcome back');
      await byLabel(reopened, 'Open menu').waitFor({ state: 'detached' });

      // After logout the next start asks for credentials again.
      await reopened.close();
      const afterLogout = await newPage(context, 'session', origin);
      await see(afterLogout, 'Welcome back');
      await afterLogout.waitForTimeout(1500);
      await see(afterLogout, 'Welcome back');
    } finally {
      await context.close();
    }
  });

  describe('with access tokens that live a few seconds', () => {
    const expiry = SHORT_TOKEN_SECONDS * 1000 + 1500;

    it('refreshes an expired access token without the user noticing', async () => {
      const { context, page, origin } = await openApp(browser, 'session-refresh', shortTokenAppUrl());
      const refreshes: Request[] = [];
      context.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/user/refresh') refreshes.push(request);
      });
      try {
        await signIn(page, USERS.session, PASSWORD);
        await page.waitForTimeout(expiry);

        // The code is fetched with the expired token: the app refreshes it and shows the code.
        await openDrawerEntry(page, 'Get Signup Code');
        await see(page, 'Your Signup Code');
        await see(page, /^[A-Z2-9]{8}$/);
        await gone(page, 'INVALID CODE', 1000);
        expect(refreshes.length).toBeGreaterThanOrEqual(1);

        // A new start with an expired token still lands on the home screen. The page is closed
        // first: while it is open, the broker ends its connection when the token expires and the
        // app reconnects with a refreshed one.
        await page.close();
        await new Promise((resolve) => setTimeout(resolve, expiry));
        const before = refreshes.length;
        const reopened = await newPage(context, 'session-refresh', origin);
        await waitForHome(reopened);
        await gone(reopened, 'Welcome back', 1000);
        expect(refreshes.length).toBeGreaterThan(before);
        await screenshot(reopened, 'session-home');
      } finally {
        await context.close();
      }
    });
  });
});
