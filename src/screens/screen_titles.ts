/**
 * What each screen is called, in its title bar and in the browser's tab. Pure functions: the
 * navigation container and the home screen hand them what is shown.
 */

import type { RootStackParamList } from './routes';

const STOCKS_TAB_TITLES = ['Watchlist', 'Stocks', 'Portfolio', 'AI Alerts'] as const;

/** The home screen's body views whose title bar shows their own name instead of the Chats/Stocks menu. */
const FORM_VIEW_TITLES: Record<string, string> = {
  getCode: 'Signup Code',
  themeSettings: 'Theme',
  userSettings: 'User Settings',
  notFound: 'Not found',
};

export function formViewTitle(view: string): string | undefined {
  return FORM_VIEW_TITLES[view];
}

/** The name of a home body view: the chat's own name in a conversation, the tab's on the stocks view. */
export function homeViewTitle(view: string, chatName: string | undefined, stocksTabIndex: number): string {
  if (view === 'chat') return chatName || 'Chat';
  if (view === 'messageSearch') return 'Search messages';
  if (view === 'stocks') return STOCKS_TAB_TITLES[stocksTabIndex] ?? 'Stocks';
  return FORM_VIEW_TITLES[view] ?? 'Chats';
}

const ROUTE_TITLES: Record<keyof RootStackParamList, string> = {
  Loading: 'Loading',
  Login: 'Sign in',
  Signup: 'Create account',
  Home: 'Chats',
  StockDetail: 'Stock',
  PriceAlerts: 'Price alerts',
  ChatUserSearch: 'Search users',
};

/** "<screen> · Orvane": a title a screen set for itself first, else its route's own. */
export function documentTitle(routeName: string | undefined, ownTitle: string | undefined): string {
  const title = ownTitle || ROUTE_TITLES[routeName as keyof RootStackParamList] || 'Orvane';
  return title === 'Orvane' ? title : `${title} · Orvane`;
}
