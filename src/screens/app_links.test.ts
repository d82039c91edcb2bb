import { depthOf, linkedLocationOf, locationOf, pathOf, type AppLocation } from './app_links';

describe('app links', () => {
  it.each<[AppLocation, string]>([
    [{ screen: 'Login' }, '/login'],
    [{ screen: 'Signup' }, '/signup'],
    [{ screen: 'Home', view: 'chats' }, '/chats'],
    [{ screen: 'Home', view: 'chat', chatId: '6650f1c2' }, '/chats/6650f1c2'],
    [{ screen: 'Home', view: 'chat', chatId: 'a b/c' }, '/chats/a%20b%2Fc'],
    [{ screen: 'Home', view: 'watchlist' }, '/watchlist'],
    [{ screen: 'Home', view: 'stocks' }, '/stocks'],
    [{ screen: 'Home', view: 'portfolio' }, '/portfolio'],
    [{ screen: 'Home', view: 'alerts' }, '/alerts'],
    [{ screen: 'Home', view: 'getCode' }, '/signup-code'],
    [{ screen: 'Home', view: 'themeSettings' }, '/theme'],
    [{ screen: 'Home', view: 'userSettings' }, '/settings'],
    [{ screen: 'StockDetail', symbol: 'BRK.B' }, '/stocks/BRK%2EB'],
  ])('%j lives at %s and is read back from it', (location, path) => {
    expect(pathOf(location)).toBe(path);
    expect(locationOf(path)).toEqual(location);
  });

  it.each(['/', '', '/nowhere', '/chats/a/b', '/stocks/%E0%A4%A', '/login/x'])('%j names no place', (path) => {
    expect(locationOf(path)).toBeNull();
  });

  it.each<[string, AppLocation | null]>([
    ['/', null],
    ['', null],
    ['/?from=share', null],
    ['/chats/6650f1c2', { screen: 'Home', view: 'chat', chatId: '6650f1c2' }],
    ['/nowhere', { screen: 'Home', view: 'notFound', path: '/nowhere' }],
    ['/chats/a/b?x=1', { screen: 'Home', view: 'notFound', path: '/chats/a/b' }],
  ])('a link to %j opens %j', (path, location) => {
    expect(linkedLocationOf(path)).toEqual(location);
  });

  it('keeps the address that led nowhere', () => {
    const notFound = linkedLocationOf('/login/x')!;
    expect(pathOf(notFound)).toBe('/login/x');
    expect(depthOf(notFound)).toBeGreaterThan(depthOf({ screen: 'Home', view: 'chats' }));
  });

  it('reads a path with a query or trailing slash', () => {
    expect(locationOf('/stocks/MSFT/?from=share')).toEqual({ screen: 'StockDetail', symbol: 'MSFT' });
  });

  it('puts a conversation and a detail below the views they are opened from', () => {
    const chats = depthOf({ screen: 'Home', view: 'chats' });
    expect(depthOf({ screen: 'Home', view: 'chat', chatId: 'c' })).toBeGreaterThan(chats);
    expect(depthOf({ screen: 'StockDetail', symbol: 'X' })).toBeGreaterThan(depthOf({ screen: 'Home', view: 'stocks' }));
    expect(depthOf({ screen: 'Signup' })).toBeGreaterThan(depthOf({ screen: 'Login' }));
  });
});
