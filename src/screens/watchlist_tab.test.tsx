import { fireEvent, screen, within } from '@testing-library/react-native';

import { WatchedStock } from '../models/stock/watched_stock';
import { advance, renderWithApp, settle, settleUntil } from '../test_support/render_app';
import { withTokenOnlyBackend } from '../test_support/signed_in_backend';
import { WATCHLIST_REFRESH_MS, WatchlistTab, _moved, _quoteText } from './watchlist_tab';

const AAPL = { symbol: 'AAPL', company: 'Apple Inc.', exchange: 'NASDAQ', price: 4531.7, previousClose: 4500, changePercent: 0.7 };
const KO = { symbol: 'KO', company: 'Coca-Cola', exchange: 'NYSE', price: 60.5, previousClose: 61, changePercent: -0.82 };
const MSFT = { symbol: 'MSFT', company: 'Microsoft', exchange: 'NASDAQ', price: 410, previousClose: 410, changePercent: 0 };

const list = (...stocks: object[]) => ({ status: 200, body: { stocks, demoData: true } });

describe('watchlist rules', () => {
  it.each([
    ['up from the middle', 1, -1, ['b', 'a', 'c']],
    ['down from the middle', 1, 1, ['a', 'c', 'b']],
    ['up from the top', 0, -1, ['a', 'b', 'c']],
    ['down from the bottom', 2, 1, ['a', 'b', 'c']],
    ['from outside the list', 5, -1, ['a', 'b', 'c']],
  ] as const)('moves %s', (_, index, delta, order) => {
    const before = ['a', 'b', 'c'];
    const after = _moved(before, index, delta);
    expect(after).toEqual(order);
    // A move that changes nothing hands back the same list, so no request goes out for it.
    expect(after === before).toBe(order.join() === before.join());
  });

  it.each([
    [AAPL, '$4,531.70 +0.70%'],
    [{ ...KO, changePercent: null }, '$60.50'],
    [{ ...KO, price: null, changePercent: null }, 'No price'],
  ])('reads %j as %p', (json, text) => {
    expect(_quoteText(WatchedStock.fromJson(json))).toBe(text);
  });
});

describe('WatchlistTab', () => {
  const backend = withTokenOnlyBackend();
  const opened: string[] = [];
  let findStocks = 0;

  beforeEach(() => {
    opened.length = 0;
    findStocks = 0;
  });

  const open = () =>
    renderWithApp(<WatchlistTab onOpenStock={(s) => opened.push(s.symbol)} onFindStocks={() => findStocks++} />);
  const row = (symbol: string) => screen.getByTestId(`watched-${symbol}`);
  const shownOrder = () => screen.getAllByTestId(/^watched-[A-Z.]+$/).map((r) => r.props.testID.slice('watched-'.length));
  const reorders = () => backend.server.requestsTo('PUT', '/watchlist').map((r) => JSON.parse(r.body).symbols);

  it('lists the stocks in the user\'s order with price and day change in the gain/loss colours, and opens one', async () => {
    backend.server.on('GET', '/watchlist', list(KO, AAPL, MSFT));
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-MSFT') !== null);
    expect(shownOrder()).toEqual(['KO', 'AAPL', 'MSFT']);
    expect(within(row('AAPL')).getByText('$4,531.70')).toBeOnTheScreen();
    expect(within(row('AAPL')).getByText('+0.70%')).toHaveStyle({ color: '#2E7D32' });
    expect(within(row('KO')).getByText('-0.82%')).toHaveStyle({ color: '#C62828' });
    expect(within(row('MSFT')).getByText('+0.00%')).not.toHaveStyle({ color: '#2E7D32' });
    expect(within(row('MSFT')).getByText('+0.00%')).not.toHaveStyle({ color: '#C62828' });
    // The ends of the list offer no move past them.
    expect(screen.getByLabelText('Move KO up')).toBeDisabled();
    expect(screen.getByLabelText('Move MSFT down')).toBeDisabled();
    expect(screen.getByLabelText('Move AAPL up')).toBeEnabled();

    await fireEvent.press(screen.getByLabelText('AAPL, Apple Inc., $4,531.70 +0.70%'));
    expect(opened).toEqual(['AAPL']);
    await view.unmount();
  });

  it('moves a stock up and down, sending each new order and showing the order the backend kept', async () => {
    backend.server.on('GET', '/watchlist', list(KO, AAPL, MSFT));
    backend.server.on('PUT', '/watchlist', list(AAPL, KO, MSFT), list(AAPL, MSFT, KO));
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-MSFT') !== null);

    await fireEvent.press(screen.getByLabelText('Move AAPL up'));
    expect(shownOrder()).toEqual(['AAPL', 'KO', 'MSFT']);
    await settleUntil(() => reorders().length === 1);
    await fireEvent.press(screen.getByLabelText('Move KO down'));
    await settleUntil(() => reorders().length === 2);
    await settle();
    expect(reorders()).toEqual([
      ['AAPL', 'KO', 'MSFT'],
      ['AAPL', 'MSFT', 'KO'],
    ]);
    expect(shownOrder()).toEqual(['AAPL', 'MSFT', 'KO']);
    await view.unmount();
  });

  it.each([
    ['the list changed elsewhere meanwhile', { status: 409, body: { errorMessage: 'read it again' } }],
    ['the backend fails', { status: 500, body: 'down' }],
  ])('when %s, says the order was not saved and shows the list as the backend has it', async (_, answer) => {
    backend.server.on('GET', '/watchlist', list(KO, AAPL), list(KO, AAPL, MSFT));
    backend.server.on('PUT', '/watchlist', answer);
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-AAPL') !== null);
    await fireEvent.press(screen.getByLabelText('Move AAPL up'));
    await settleUntil(() => screen.queryByText('The new order could not be saved') !== null);
    await settleUntil(() => screen.queryByTestId('watched-MSFT') !== null);
    expect(shownOrder()).toEqual(['KO', 'AAPL', 'MSFT']);
    await view.unmount();
  });

  it('removes a stock with its star', async () => {
    backend.server.on('GET', '/watchlist', list(KO, AAPL));
    backend.server.on('DELETE', '/watchlist/KO', list(AAPL));
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-KO') !== null);
    await fireEvent.press(within(row('KO')).getByLabelText('Unwatch'));
    await settleUntil(() => backend.server.requestsTo('DELETE', '/watchlist/KO').length === 1);
    await settle();
    expect(shownOrder()).toEqual(['AAPL']);
    await view.unmount();
  });

  it('reads the prices again while it shows', async () => {
    backend.server.on('GET', '/watchlist', list(AAPL), list({ ...AAPL, price: 4600, changePercent: 2.22 }));
    const view = await open();
    await settleUntil(() => screen.queryByText('$4,531.70') !== null);
    await advance(WATCHLIST_REFRESH_MS);
    await settleUntil(() => screen.queryByText('$4,600.00') !== null);
    expect(within(row('AAPL')).getByText('+2.22%')).toBeOnTheScreen();
    await view.unmount();
  });

  it('sends quick moves one after another, so the backend keeps the last', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.server.on('GET', '/watchlist', list(KO, AAPL, MSFT));
    backend.server.on(
      'PUT',
      '/watchlist',
      async () => {
        await held;
        return list(AAPL, KO, MSFT);
      },
      list(AAPL, MSFT, KO),
    );
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-MSFT') !== null);
    await fireEvent.press(screen.getByLabelText('Move AAPL up'));
    await fireEvent.press(screen.getByLabelText('Move MSFT up'));
    expect(shownOrder()).toEqual(['AAPL', 'MSFT', 'KO']);
    await settleUntil(() => reorders().length === 1);
    await settle();
    expect(reorders()).toHaveLength(1);
    release();
    await settleUntil(() => reorders().length === 2);
    await settle();
    expect(reorders()).toEqual([
      ['AAPL', 'KO', 'MSFT'],
      ['AAPL', 'MSFT', 'KO'],
    ]);
    expect(shownOrder()).toEqual(['AAPL', 'MSFT', 'KO']);
    await view.unmount();
  });

  it('reads no prices while a new order is on its way, so the list from before it never comes back', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.server.on('GET', '/watchlist', list(KO, AAPL));
    backend.server.on('PUT', '/watchlist', async () => {
      await held;
      return list(AAPL, KO);
    });
    const view = await open();
    await settleUntil(() => screen.queryByTestId('watched-AAPL') !== null);
    await fireEvent.press(screen.getByLabelText('Move AAPL up'));
    await settleUntil(() => reorders().length === 1);
    await advance(WATCHLIST_REFRESH_MS);
    await settle();
    release();
    await settle();
    expect(shownOrder()).toEqual(['AAPL', 'KO']);
    expect(backend.server.requestsTo('GET', '/watchlist')).toHaveLength(1);
    // Once the order is stored, the prices are read again as before.
    await advance(WATCHLIST_REFRESH_MS);
    await settleUntil(() => backend.server.requestsTo('GET', '/watchlist').length === 2);
    await view.unmount();
  });

  it('when empty, says how to add stocks and leads to the search', async () => {
    backend.server.on('GET', '/watchlist', list());
    const view = await open();
    await settleUntil(() => screen.queryByText(/Your watchlist is empty\./) !== null);
    await fireEvent.press(screen.getByText('Find stocks'));
    expect(findStocks).toBe(1);
    await view.unmount();
  });

  it('says when the list cannot be read, and reads it again on Retry', async () => {
    backend.server.on('GET', '/watchlist', { status: 500, body: 'down' }, list(AAPL));
    const view = await open();
    await settleUntil(() => screen.queryByText('The watchlist could not be loaded.') !== null);
    await fireEvent.press(screen.getByText('Retry'));
    await settleUntil(() => screen.queryByTestId('watched-AAPL') !== null);
    await view.unmount();
  });
});
