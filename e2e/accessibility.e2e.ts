import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bubble, byLabel, chatEntry, field, gone, newPage, openTab, press, see, sendChatMessage, signIn, tap } from './support/app';
import { launchBrowser } from './support/browser';
import { appUrl } from './support/control';
import { accessToken, addHolding, createChat } from './support/rest';
import { PASSWORD, USERS } from './support/users';

// Every screen through axe-core, at phone and desktop size, in light and dark: none may have a
// critical or serious violation, nor content outside a landmark (a screen reader's way around).

let browser: Browser;
let foreignChatId: string;

const CHAT = 'Checked for access';

beforeAll(async () => {
  browser = await launchBrowser();
  await createChat(appUrl(), await accessToken(appUrl(), USERS.a11yB, PASSWORD), CHAT, [USERS.a11yA]);
  await addHolding(appUrl(), await accessToken(appUrl(), USERS.a11yA, PASSWORD), 'KO', 12, 61.5);
  // A chat the signed-in user is not in: its link must say so rather than open something else.
  foreignChatId = await createChat(appUrl(), await accessToken(appUrl(), USERS.a11yB, PASSWORD), 'Not for Astrid', [USERS.a11yC]);
});

afterAll(async () => {
  await browser?.close();
});

const titled = (page: Page, title: string) =>
  page.waitForFunction((t) => document.title === `${t} · Orvane`, title, { timeout: 20_000 });

interface Screen {
  name: string;
  /** Opens the screen from the one before it in this list and waits until it shows. */
  open(page: Page, origin: string): Promise<void>;
  /** Undoes what opening it changed beyond the page. */
  leave?(page: Page): Promise<void>;
}

/**
 * A dialog named by its `title`: `press` opens it from the screen before it, and Escape must
 * close it (one that stays open fails the journey).
 */
function dialog(name: string, title: string, press: (page: Page) => Promise<void>): Screen {
  return {
    name,
    open: async (page) => {
      await press(page);
      await see(page, title);
    },
    leave: async (page) => {
      await page.keyboard.press('Escape');
      await gone(page, title);
    },
  };
}

/** Opens each screen in turn and lists what fails on it; a screen that does not open is a failure too. */
async function check(page: Page, screens: Screen[]): Promise<string[]> {
  const found: string[] = [];
  for (const screen of screens) {
    try {
      await screen.open(page, appUrl());
      found.push(...(await violations(page, screen.name)));
    } catch (e) {
      found.push(`${screen.name}: could not be checked: ${(e as Error).message.split('\n')[0]}`);
    } finally {
      await screen.leave?.(page);
    }
  }
  return found;
}

/**
 * Waits until nothing on the page fades any more: a menu fades in as it opens, and a text field's
 * label fades as the field takes the focus, and halfway through a fade a text's colour is neither
 * the one before nor the one after.
 */
async function stopFading(page: Page): Promise<void> {
  const opacities = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].map((element) => getComputedStyle(element).opacity).join(','));
  let before = await opacities();
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await opacities();
    if (now === before) return;
    before = now;
  }
}

/** The violations that fail the journey, one line each: rule, impact, where, and what is wrong. */
async function violations(page: Page, screen: string): Promise<string[]> {
  await stopFading(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region')
    .flatMap((v) =>
      v.nodes.map((node) => `${screen}: ${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
    );
}

const SIGNED_OUT: Screen[] = [
  {
    name: 'login',
    open: async (page, origin) => {
      await page.goto(`${origin}/login`);
      await see(page, 'Welcome back');
    },
  },
  {
    name: 'sign-up',
    open: async (page) => {
      await tap(page, 'New here? Create an account');
      await byLabel(page, 'Captcha image').waitFor();
    },
  },
  {
    // The stack's own page, which a confirmation link from the mail opens.
    name: 'e-mail confirmation page',
    open: async (page, origin) => {
      await page.goto(`${origin}/api/user/verify?token=not-one-we-sent`);
      await see(page, 'This link is not valid');
    },
  },
];

const SIGNED_IN: Screen[] = [
  {
    name: 'chats',
    open: async (page) => {
      await chatEntry(page, CHAT).waitFor();
      await chatEntry(page, 'AI Chat').waitFor();
    },
  },
  {
    name: 'title menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'Chats' }).filter({ visible: true }).first().click();
      await page.getByRole('menuitem', { name: 'Stocks' }).filter({ visible: true }).first().waitFor();
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'drawer',
    open: async (page) => {
      await page.getByRole('menuitem', { name: 'Stocks' }).filter({ visible: true }).first().waitFor({ state: 'detached' });
      await byLabel(page, 'Open menu').click();
      await see(page, 'Theme Settings');
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'new chat sheet',
    open: async (page) => {
      await gone(page, 'Theme Settings');
      await byLabel(page, 'Chat actions').click();
      await tap(page, 'Start new chat');
      await see(page, 'Create a chat');
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'mute sheet',
    open: async (page) => {
      await gone(page, 'Create a chat');
      await press(byLabel(page, `Notifications of ${CHAT}`));
      await see(page, 'Mute for 8 hours');
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'conversation',
    open: async (page) => {
      await gone(page, 'Mute for 8 hours');
      await chatEntry(page, CHAT).click();
      await sendChatMessage(page, 'Can everyone read this?');
      await page.getByTestId('bubble-mine').filter({ visible: true }).first().waitFor();
    },
  },
  {
    name: 'message actions',
    open: async (page) => {
      await byLabel(bubble(page, 'mine', 'Can everyone read this?').locator('xpath=..'), 'Message actions').focus();
      await page.keyboard.press('Enter');
      await see(page, 'Copy text');
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'chat menu',
    open: async (page) => {
      await gone(page, 'Copy text');
      await byLabel(page, 'Chat menu').click();
      await see(page, 'Leave chat');
    },
  },
  dialog('leave chat question', 'Leave chat?', (page) => tap(page, 'Leave chat')),
  {
    // The clock of a message that waits for the broker, and the offline line above the chat.
    name: 'conversation offline',
    open: async (page) => {
      await page.context().setOffline(true);
      await sendChatMessage(page, 'Waiting for the network');
      await page.getByTestId('pending-mark').filter({ visible: true }).first().waitFor();
    },
    leave: (page) => page.context().setOffline(false),
  },
  {
    name: 'AI chat',
    open: async (page, origin) => {
      await page.goto(`${origin}/chats`);
      await chatEntry(page, 'AI Chat').click();
      await titled(page, 'AI Chat');
      await page.getByTestId('message-input').waitFor();
      // Nobody has written here yet: the chat says what to ask.
      await see(page, /^Ask the AI about a stock/);
    },
  },
  {
    name: 'message search',
    open: async (page, origin) => {
      await page.goto(`${origin}/chats`);
      await press(byLabel(page, 'Search messages'));
      await titled(page, 'Search messages');
    },
  },
  {
    name: 'stocks',
    open: async (page, origin) => {
      await page.goto(`${origin}/stocks`);
      await field(page, 'Search by symbol or company name').waitFor();
    },
  },
  {
    name: 'portfolio',
    open: async (page) => {
      await openTab(page, 'Portfolio');
      await byLabel(page, 'Add holding').waitFor();
    },
  },
  {
    name: 'holding menu',
    open: async (page) => {
      await byLabel(page, 'Actions for KO').click();
      await page.getByRole('menuitem', { name: 'Edit' }).filter({ visible: true }).first().waitFor();
    },
  },
  dialog('edit holding dialog', 'Edit KO', (page) => page.getByRole('menuitem', { name: 'Edit' }).filter({ visible: true }).first().click()),
  {
    name: 'add holding dialog',
    open: async (page) => {
      await byLabel(page, 'Add holding').click();
      await see(page, 'Add Holding');
    },
    leave: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'AI alerts',
    open: async (page) => {
      await gone(page, 'Add Holding');
      await openTab(page, 'AI Alerts');
      await see(page, 'Price alerts');
    },
  },
  {
    name: 'price alerts',
    open: async (page) => {
      await tap(page, 'Price alerts');
      await titled(page, 'Price alerts');
    },
  },
  {
    name: 'stock page',
    open: async (page, origin) => {
      await page.goto(`${origin}/stocks/MSFT`);
      await page.getByTestId('stock-chart').waitFor();
    },
  },
  dialog('share to chat dialog', 'Share MSFT to chat', (page) => byLabel(page, 'Share to chat').click()),
  dialog('price alert dialog', 'Price alert for MSFT', (page) => byLabel(page, 'Set price alert').click()),
  dialog('add to portfolio dialog', 'Add MSFT to Portfolio', (page) => byLabel(page, 'Add to Portfolio').click()),
  {
    name: 'signup code',
    open: async (page, origin) => {
      await page.goto(`${origin}/signup-code`);
      await see(page, /^[A-Z2-9]{8}$/);
    },
  },
  {
    name: 'theme',
    open: async (page, origin) => {
      await page.goto(`${origin}/theme`);
      await see(page, 'Choose Theme');
    },
  },
  dialog('colour picker', 'Pick a color', (page) => tap(page, 'Choose Theme')),
  {
    name: 'user settings',
    open: async (page, origin) => {
      await page.goto(`${origin}/settings`);
      await titled(page, 'User Settings');
    },
  },
  {
    name: 'unknown address',
    open: async (page, origin) => {
      await page.goto(`${origin}/no-such-place`);
      await see(page, 'Not found');
    },
  },
  {
    name: 'chat one is not in',
    open: async (page, origin) => {
      await page.goto(`${origin}/chats/${foreignChatId}`);
      await see(page, 'Not found');
    },
  },
];

const VARIANTS = [
  { size: 'phone', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { size: 'phone', viewport: { width: 390, height: 844 }, colorScheme: 'dark' },
  { size: 'desktop', viewport: { width: 1440, height: 900 }, colorScheme: 'light' },
  { size: 'desktop', viewport: { width: 1440, height: 900 }, colorScheme: 'dark' },
] as const;

describe.each(VARIANTS)('every screen at $size size in $colorScheme', ({ size, viewport, colorScheme }) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport, locale: 'en-US', colorScheme });
    page = await newPage(context, `accessibility-${size}-${colorScheme}`, `${appUrl()}/login`);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('has no serious violation before signing in', async () => {
    expect(await check(page, SIGNED_OUT)).toEqual([]);
  });

  it('has no serious violation on any screen of a signed-in user', async () => {
    await page.goto(`${appUrl()}/login`);
    await signIn(page, USERS.a11yA, PASSWORD);
    expect(await check(page, SIGNED_IN)).toEqual([]);
  });

  it('has no serious violation on the screen of a second tab', async () => {
    const second = await newPage(context, `accessibility-${size}-${colorScheme}-2`, appUrl());
    try {
      await see(second, 'Orvane is open in another tab');
      expect(await violations(second, 'other tab')).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
