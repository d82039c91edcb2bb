import { prefetchCode } from '../platform/app/code_prefetch';
import { fetchedOnUse } from '../ui/fetched_on_use';

// What only a signed-in user reaches (the chat and messaging stack, stocks, portfolio, the drawer)
// comes in bundles of its own, so the web build shows the login screen from a small first bundle.
export const HomeScreen = fetchedOnUse(() => import('./home_screen').then((m) => m.HomeScreen));
export const StockDetailRoute = fetchedOnUse(() => import('./stock_detail_screen').then((m) => m.StockDetailRoute));
export const PriceAlertsRoute = fetchedOnUse(() => import('./price_alerts_screen').then((m) => m.PriceAlertsRoute));
export const ChatUserSearchDelegate = fetchedOnUse(() =>
  import('./chat_user_search_delegate').then((m) => m.ChatUserSearchDelegate),
);

/**
 * Fetches the home screen's code ahead while the login screen is up (once the browser is idle, or
 * `now`, when a sign-in starts), so the home screen follows the login request without waiting for
 * it. That code also holds the push and messaging services the session starts behind it.
 */
export function prefetchSignedInCode(when: 'idle' | 'now'): void {
  prefetchCode(HomeScreen.fetchCode, when);
}
