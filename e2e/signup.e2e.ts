import type { Browser, Page } from 'playwright-core';

import { byLabel, fill, openApp, openDrawerEntry, screenshot, see, signIn, tap, waitForHome } from './support/app';
import { launchBrowser } from './support/browser';
import { captchaAnswer, confirmEmail } from './support/control';
import { PASSWORD, USERS } from './support/users';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const CODE = /^[A-Z2-9]{8}$/;

/** The colour of the shown signup code: green while unused, red once used. */
async function codeTint(page: Page): Promise<'green' | 'red'> {
  const colour = await (await see(page, CODE)).evaluate((el) => getComputedStyle(el).color);
  const [r, g] = colour.match(/\d+/g)!.map(Number);
  return g > r ? 'green' : 'red';
}

describe('sign-up with a code handed on by an existing user', () => {
  it('creates an account through the form and the captcha, then signs in with it', async () => {
    const sponsor = await openApp(browser, 'signup-sponsor');
    await signIn(sponsor.page, USERS.signupSponsor, PASSWORD);
    await openDrawerEntry(sponsor.page, 'Get Signup Code');
    await see(sponsor.page, 'Your Signup Code');
    await see(sponsor.page, 'You only get 1 signup code a day, and only 1 person can use it.');
    const code = await (await see(sponsor.page, CODE)).innerText();
    expect(await codeTint(sponsor.page)).toBe('green');

    const { context, page } = await openApp(browser, 'signup');
    const signups: string[] = [];
    let captchaId = '';
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/api/captcha/generate') captchaId = response.headers()['ov-captcha'] ?? captchaId;
      if (url.pathname === '/api/user/signup') signups.push(String(response.status()));
    });
    try {
      await see(page, 'Welcome back');
      await tap(page, 'New here? Create an account');
      await see(page, 'Join the Orvane community to chat with your team and stay on top of your watchlist.');
      await byLabel(page, 'Captcha image').waitFor();

      // Bad input: every field says what is wrong and nothing is sent.
      await fill(page, 'Username', 'ab');
      await fill(page, 'Password', 'short');
      await fill(page, 'Confirm password', 'different');
      await fill(page, 'Email', 'ines@example.c');
      await fill(page, 'Full name', 'Ines 2');
      await byLabel(page, 'Create account').click();
      // The form with the whole captcha is taller than the window: each message is scrolled to.
      for (const message of [
        'Username must be between 3 and 20 characters.',
        'Password must be at least 8 characters long',
        'Enter a valid email address.',
        'Name can only contain alphabetic characters and punctuation.',
        'Enter the captcha text',
        'Please enter your signup code',
      ]) {
        await page.getByText(message, { exact: true }).scrollIntoViewIfNeeded();
        await see(page, message);
      }
      await fill(page, 'Password', 'longenough1');
      await see(page, 'Add an uppercase letter.');
      expect(signups).toEqual([]);

      // Good input, the captcha as the image shows it, and the sponsor's code.
      await fill(page, 'Username', 'ines_new');
      await fill(page, 'Password', 'Sunrise#42');
      await fill(page, 'Confirm password', 'Sunrise#4');
      await see(page, 'Passwords do not match');
      await fill(page, 'Confirm password', 'Sunrise#42');
      await fill(page, 'Email', 'ines@example.com');
      await fill(page, 'Full name', 'Ines Nilsen');
      expect(captchaId).not.toBe('');
      await fill(page, 'Captcha text', await captchaAnswer(new URL(page.url()).origin, captchaId));
      await fill(page, 'Signup code', code);
      await screenshot(page, 'signup');
      await byLabel(page, 'Create account').click();

      await see(page, 'Signup complete');
      await see(page, 'Check your email for a validation link. Once confirmed, you can sign in.');
      expect(signups).toEqual(['200']);
      await tap(page, 'OK');
      await confirmEmail('ines_new');
      await signIn(page, 'ines_new', 'Sunrise#42');
      await openDrawerEntry(page, 'Get Signup Code');
      await see(page, 'Your Signup Code');
      await byLabel(page, 'Open menu').click();
      await see(page, 'Ines Nilsen');
      await see(page, 'ines@example.com');
    } finally {
      await context.close();
    }

    // The sponsor's code is now used: shown again, it is red.
    await openDrawerEntry(sponsor.page, 'Theme Settings');
    await openDrawerEntry(sponsor.page, 'Get Signup Code');
    await see(sponsor.page, code);
    expect(await codeTint(sponsor.page)).toBe('red');
    await waitForHome(sponsor.page);
    await sponsor.context.close();
  });
});
