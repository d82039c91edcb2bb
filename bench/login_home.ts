/**
 * Sign-in to the home screen in the web build (Chromium, real local stack), each round on a new
 * device (a fresh browser context: no stored session, nothing cached). Path: from the press on
 * "Sign in" to the first animation frame showing the home screen's title ("Chats" in the title
 * bar), both times taken by the page. Floor: the login request itself in the same round (the
 * POST the page makes, from the browser's Resource Timing entry of it: request start to the
 * answer's last byte). Beside it, the same round's press to the first frame showing the newest
 * of the user's chats in the list, against the first chat list request's answer (GET /api/chats,
 * its last byte, from the same press): what the list may show is there from that moment on.
 * One warm-up round, then medians.
 * Run: npx tsx bench/login_home.ts [rounds] (needs dist/web and Chromium).
 */
import type { Browser } from 'playwright-core';
import { fill, openApp, see, waitForHome } from '../e2e/support/app';
import { accessToken, createChat } from '../e2e/support/rest';
import { launchBrowser } from '../e2e/support/browser';
import { runBench, summarise } from './node_platform';
import { startBenchStack } from './local_stack';

const ROUNDS = Number(process.argv[2] ?? 9);
const WARMUP = 1;
const PASSWORD = 'Bench#2026pass';
const USER = 'tove';
const OTHER = 'ulf';
/** Made last, so it heads the directory's list (the AI chat stays above it). */
const NEWEST_CHAT = 'Newest';

interface Round {
  /** Press on "Sign in" to the first frame showing the home screen's title. */
  home: number;
  /** The login POST's duration as the browser timed it. */
  login: number;
  /** Press to the first frame showing the newest chat's entry. */
  newestChat: number;
  /** Press to the last byte of the first answered GET /api/chats. */
  chatsAnswered: number;
}

/**
 * Makes the page note, in `window.__signedIn`, the milliseconds from the next pointer press to
 * the first animation frame in which the title bar's "Chats" is inside the viewport (the drawer's
 * entry of the same name lies beside it while closed), and the duration of the login request.
 * Written as page source: tsx would wrap named functions in a helper that exists only in Node.
 */
const PROBE = `() => {
  window.__signedIn = new Promise((resolve) => {
    const shown = (text, wholeWidth) =>
      [...document.querySelectorAll('div')].some((el) => {
        if (el.childElementCount !== 0 || el.textContent !== text) return false;
        const box = el.getBoundingClientRect();
        const across = !wholeWidth || (box.left >= 0 && box.right <= window.innerWidth);
        return box.height > 0 && across && box.top >= 0 && box.bottom <= window.innerHeight;
      });
    document.addEventListener('pointerdown', () => {
      const pressedAt = performance.now();
      let home = -1;
      const frame = (at) => {
        if (home < 0 && shown('Chats', true)) home = at - pressedAt;
        if (home < 0 || !shown(${JSON.stringify(NEWEST_CHAT)}, false)) return requestAnimationFrame(frame);
        const resources = performance.getEntriesByType('resource');
        const login = resources.filter((e) => new URL(e.name).pathname.endsWith('/user/login'));
        const chats = resources.filter((e) => new URL(e.name).pathname.endsWith('/api/chats')).map((e) => e.responseEnd);
        resolve({
          home,
          login: login.length === 1 ? login[0].duration : -1,
          newestChat: at - pressedAt,
          chatsAnswered: chats.length > 0 ? Math.min(...chats) - pressedAt : -1,
        });
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
}`;

async function signInRound(browser: Browser, origin: string, r: number): Promise<Round> {
  const app = await openApp(browser, `bench-login-${r}`, origin);
  try {
    await see(app.page, 'Welcome back');
    await fill(app.page, 'Username', USER);
    await fill(app.page, 'Password', PASSWORD);
    await app.page.evaluate(`(${PROBE})()`);
    const button = await see(app.page, 'Sign in');
    const box = (await button.boundingBox())!;
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const round = await app.page.evaluate(() => (window as unknown as { __signedIn: Promise<Round> }).__signedIn);
    if (round.login < 0) throw new Error('The page made no single login request.');
    if (round.chatsAnswered < 0) throw new Error('The page showed the chats without a chat list request.');
    await waitForHome(app.page);
    return round;
  } finally {
    await app.context.close();
  }
}

async function main(): Promise<void> {
  const bench = await startBenchStack('login', [USER, OTHER], PASSWORD);
  const browser = await launchBrowser();
  try {
    const token = await accessToken(bench.stack.httpUrl, USER, PASSWORD);
    await createChat(bench.stack.httpUrl, token, 'Older', [OTHER]);
    await createChat(bench.stack.httpUrl, token, NEWEST_CHAT, [OTHER]);
    const home: number[] = [];
    const login: number[] = [];
    const newest: number[] = [];
    const chats: number[] = [];
    for (let r = 0; r < WARMUP + ROUNDS; r++) {
      const round = await signInRound(browser, bench.stack.httpUrl, r);
      const ratio = round.home / round.login;
      console.log(
        `  round ${r}${r < WARMUP ? ' (warm-up)' : ''}: login request ${round.login.toFixed(1)} ms, press -> home ${round.home.toFixed(1)} ms (${ratio.toFixed(2)}x); ` +
          `chats answered ${round.chatsAnswered.toFixed(1)} ms, newest chat shown ${round.newestChat.toFixed(1)} ms (${(round.newestChat / round.chatsAnswered).toFixed(2)}x)`,
      );
      if (r < WARMUP) continue;
      home.push(round.home);
      login.push(round.login);
      newest.push(round.newestChat);
      chats.push(round.chatsAnswered);
    }
    const p = summarise(home).median;
    const f = summarise(login).median;
    console.log(`Sign-in to home on a new device, ${ROUNDS} rounds after ${WARMUP} warm-up, medians`);
    console.log(`  floor: the login request (POST, Resource Timing)        ${f.toFixed(1)} ms`);
    console.log(`  path:  press on "Sign in" -> home screen's title shown  ${p.toFixed(1)} ms`);
    console.log(`  ratio path/floor                                        ${(p / f).toFixed(2)}x`);
    const n = summarise(newest).median;
    const c = summarise(chats).median;
    console.log(`  floor: press -> first GET /api/chats answered           ${c.toFixed(1)} ms`);
    console.log(`  path:  press -> newest chat's entry shown               ${n.toFixed(1)} ms`);
    console.log(`  ratio path/floor                                        ${(n / c).toFixed(2)}x`);
  } finally {
    await browser.close();
    await bench.close();
  }
}

runBench(main);
