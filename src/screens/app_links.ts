/**
 * The address of each place in the app, so that a browser can go back to it, reload it or open
 * it from a pasted link. Pure functions: the platform's history is driven from app_url.ts.
 */

/** The body views of the home screen that have an address of their own. */
export type HomeView =
  | 'chats'
  | 'chat'
  | 'watchlist'
  | 'stocks'
  | 'portfolio'
  | 'alerts'
  | 'getCode'
  | 'themeSettings'
  | 'userSettings'
  | 'notFound';

/** A home view; "not found" keeps the path that led nowhere, so the address still shows it. */
export type AppLocation =
  | { screen: 'Login' }
  | { screen: 'Signup' }
  | { screen: 'Home'; view: HomeView; chatId?: string; path?: string }
  | { screen: 'StockDetail'; symbol: string };

const VIEW_PATHS: Record<Exclude<HomeView, 'chat' | 'notFound'>, string> = {
  chats: '/chats',
  watchlist: '/watchlist',
  stocks: '/stocks',
  portfolio: '/portfolio',
  alerts: '/alerts',
  getCode: '/signup-code',
  themeSettings: '/theme',
  userSettings: '/settings',
};

/** The stocks screen's tabs in order, as home views. */
export const STOCKS_TAB_VIEWS: readonly HomeView[] = ['watchlist', 'stocks', 'portfolio', 'alerts'];

/**
 * The tab the stocks view opens on from the menu: the stock search, which "Stocks" has always
 * opened and whose address (/stocks) links and bookmarks keep.
 */
export const STOCK_SEARCH_TAB = STOCKS_TAB_VIEWS.indexOf('stocks');
export const AI_ALERTS_TAB = STOCKS_TAB_VIEWS.indexOf('alerts');

/**
 * A path segment the web server and the browser keep as one segment and the server does not
 * take for a file (a "." would look like a file extension to it).
 */
function segment(text: string): string {
  return encodeURIComponent(text).replace(/\./g, '%2E');
}

function decodeSegment(text: string): string | null {
  try {
    const decoded = decodeURIComponent(text);
    return decoded === '' ? null : decoded;
  } catch {
    return null;
  }
}

export function pathOf(location: AppLocation): string {
  switch (location.screen) {
    case 'Login':
      return '/login';
    case 'Signup':
      return '/signup';
    case 'StockDetail':
      return `/stocks/${segment(location.symbol)}`;
    case 'Home':
      if (location.view === 'chat') return location.chatId ? `/chats/${segment(location.chatId)}` : '/chats';
      if (location.view === 'notFound') return location.path ?? '/chats';
      return VIEW_PATHS[location.view];
  }
}

/** The place a path names, or null for a path that names none. */
export function locationOf(path: string): AppLocation | null {
  const parts = path.split('?')[0].split('/').filter((p) => p !== '');
  if (parts.length === 0) return null;
  const [first, second, ...rest] = parts;
  if (rest.length > 0) return null;
  if (second !== undefined) {
    const value = decodeSegment(second);
    if (value === null) return null;
    if (first === 'chats') return { screen: 'Home', view: 'chat', chatId: value };
    if (first === 'stocks') return { screen: 'StockDetail', symbol: value };
    return null;
  }
  if (first === 'login') return { screen: 'Login' };
  if (first === 'signup') return { screen: 'Signup' };
  const view = (Object.keys(VIEW_PATHS) as (keyof typeof VIEW_PATHS)[]).find((v) => VIEW_PATHS[v] === `/${first}`);
  return view ? { screen: 'Home', view } : null;
}

/**
 * The place a pasted, reloaded or revisited address opens: the one it names, else the signed-in
 * user's "not found" view at that address; the bare origin names none (the app's start decides).
 */
export function linkedLocationOf(path: string): AppLocation | null {
  if (path.split('?')[0].split('/').every((p) => p === '')) return null;
  return locationOf(path) ?? { screen: 'Home', view: 'notFound', path: path.split('?')[0] };
}

/** Places before signing in and places after it never share one history run. */
export function isSignedInPlace(location: AppLocation): boolean {
  return location.screen === 'Home' || location.screen === 'StockDetail';
}

/**
 * How far a place lies from where its part of the app starts: Back from a place goes to the
 * nearest shallower one, as the system back does on Android (a conversation returns to the chat
 * list, a stock's detail to the stocks view, sign-up to the login screen).
 */
export function depthOf(location: AppLocation): number {
  switch (location.screen) {
    case 'Login':
      return 0;
    case 'Signup':
      return 1;
    case 'StockDetail':
      return 2;
    case 'Home':
      return location.view === 'chats' ? 0 : 1;
  }
}
