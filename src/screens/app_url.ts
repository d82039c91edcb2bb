import type { NavigationContainerRef, NavigationState, PartialState } from '@react-navigation/native';
import { StackActions } from '@react-navigation/native';

import { platform } from '../platform/adapters';
import { depthOf, isSignedInPlace, linkedLocationOf, pathOf, type AppLocation, type HomeView } from './app_links';
import type { RootStackParamList } from './routes';

/**
 * Keeps the browser's address and history in step with the app. Every place has a path
 * (app_links.ts); going deeper (the chat list to a conversation, stocks to a stock's detail,
 * login to sign-up) adds a history entry and any other move replaces the current one, so the
 * browser's Back leads where Android's system back does. Back, Forward, a reload or a pasted link
 * open the place their path names; a link opened before signing in waits for the sign-in.
 * Where there is no browser (Android) none of this does anything.
 */

type Navigation = NavigationContainerRef<RootStackParamList>;
export type HomeLocation = Extract<AppLocation, { screen: 'Home' }>;

let startLink: AppLocation | null | undefined;
let shown: AppLocation | null = null;
const homeListeners = new Set<(location: HomeLocation) => void>();

function captureStartLink(): void {
  if (startLink !== undefined) return;
  const path = platform().browserHistory.path;
  startLink = path === null ? null : linkedLocationOf(path);
}

/** The link the app was opened with, once, when `accept` takes it; it waits otherwise. */
export function takeStartLink(accept: (location: AppLocation) => boolean): AppLocation | null {
  captureStartLink();
  if (!startLink || !accept(startLink)) return null;
  const link = startLink;
  startLink = null;
  return link;
}

/** The home screen opens the body view a link or a history step names. */
export function onHomeLink(listener: (location: HomeLocation) => void): () => void {
  homeListeners.add(listener);
  return () => homeListeners.delete(listener);
}

type AnyState = NavigationState | PartialState<NavigationState>;

function locationOfState(state: AnyState | undefined): AppLocation | null {
  if (!state || state.routes.length === 0) return null;
  const route = state.routes[state.index ?? state.routes.length - 1];
  const params = route.params as Record<string, unknown> | undefined;
  switch (route.name) {
    case 'Login':
      return { screen: 'Login' };
    case 'Signup':
      return { screen: 'Signup' };
    case 'StockDetail':
      return typeof params?.symbol === 'string' ? { screen: 'StockDetail', symbol: params.symbol } : null;
    case 'Home': {
      const view = (params?.view as HomeView | undefined) ?? 'chats';
      const chatId = typeof params?.chatId === 'string' ? params.chatId : undefined;
      if (view === 'notFound') return { screen: 'Home', view, path: typeof params?.path === 'string' ? params.path : undefined };
      return view === 'chat' ? { screen: 'Home', view, chatId } : { screen: 'Home', view };
    }
    default:
      return null;
  }
}

/** Writes the place the navigator now shows into the browser's address and history. */
export function syncUrl(state: AnyState | undefined): void {
  captureStartLink();
  const history = platform().browserHistory;
  const location = locationOfState(state);
  if (history.path === null || location === null) return;
  const path = pathOf(location);
  const deeper =
    shown !== null && isSignedInPlace(shown) === isSignedInPlace(location) && depthOf(location) > depthOf(shown);
  if (history.path !== path) {
    if (deeper) history.push(path);
    else history.replace(path);
  }
  shown = location;
}

function signedInNow(navigation: Navigation): boolean {
  const top = navigation.getCurrentRoute()?.name;
  return top === 'Home' || top === 'StockDetail' || top === 'ChatUserSearch';
}

/** Opens the place of a history step; one that does not fit the session keeps what is shown. */
function openFromHistory(navigation: Navigation, path: string): void {
  const location = linkedLocationOf(path);
  const top = navigation.getCurrentRoute()?.name;
  if (location === null || top === undefined || top === 'Loading' || isSignedInPlace(location) !== signedInNow(navigation)) {
    if (shown) platform().browserHistory.replace(pathOf(shown));
    return;
  }
  shown = location;
  switch (location.screen) {
    case 'Login':
      if (top === 'Signup') navigation.goBack();
      return;
    case 'Signup':
      if (top === 'Login') navigation.navigate('Signup');
      return;
    case 'StockDetail': {
      const params = { symbol: location.symbol, companyName: location.symbol };
      if (top === 'StockDetail') navigation.dispatch(StackActions.replace('StockDetail', params));
      else navigation.navigate('StockDetail', params);
      return;
    }
    case 'Home':
      if (top !== 'Home') {
        // Back to the home screen below, keeping its view (navigate would push another one).
        const home = navigation.getRootState()?.routes.find((r) => r.name === 'Home');
        navigation.dispatch(StackActions.popTo('Home', home?.params));
      }
      for (const listener of [...homeListeners]) listener(location);
  }
}

/** Follows the browser's Back and Forward for as long as the returned removal is not called. */
export function followBrowserHistory(navigation: Navigation): () => void {
  return platform().browserHistory.onPop((path) => openFromHistory(navigation, path));
}
