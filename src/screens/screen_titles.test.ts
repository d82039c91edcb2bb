import { documentTitle, homeViewTitle } from './screen_titles';

it.each([
  ['chats', undefined, 0, 'Chats'],
  ['chat', 'Trading desk', 0, 'Trading desk'],
  ['chat', '', 0, 'Chat'],
  ['stocks', undefined, 0, 'Watchlist'],
  ['stocks', undefined, 1, 'Stocks'],
  ['stocks', undefined, 2, 'Portfolio'],
  ['stocks', undefined, 3, 'AI Alerts'],
  ['getCode', undefined, 0, 'Signup Code'],
  ['themeSettings', undefined, 0, 'Theme'],
  ['userSettings', undefined, 0, 'User Settings'],
])('home view %s (chat %p, tab %p) is called %p', (view, chatName, tab, title) => {
  expect(homeViewTitle(view, chatName, tab)).toBe(title);
});

it.each([
  ['Login', undefined, 'Sign in · Orvane'],
  ['Signup', undefined, 'Create account · Orvane'],
  ['Home', 'User Settings', 'User Settings · Orvane'],
  ['Home', undefined, 'Chats · Orvane'],
  ['StockDetail', 'AAPL', 'AAPL · Orvane'],
  ['Nowhere', undefined, 'Orvane'],
  [undefined, undefined, 'Orvane'],
])('the browser tab of route %p titled %p reads %p', (route, own, text) => {
  expect(documentTitle(route, own)).toBe(text);
});
