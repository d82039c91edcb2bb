// Gesture handler's own stand-in for its native module (the platform edge).
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Button } from 'react-native-paper';

import { setConfig } from '../config';
import { advance, renderWithApp, settle, settleUntil } from '../test_support/render_app';
import { withTokenOnlyBackend } from '../test_support/signed_in_backend';
import type { ScreenProps } from './routes';
import { STOCK_SEARCH_TAB } from './app_links';
import { StocksScreen, _clampTabIndex, _swipeTarget } from './stocks_screen';

const HINT = 'Search for a stock by entering its symbol or company name.';
const NO_MATCH = 'No stocks matched your search.';

function DetailProbe({ route }: ScreenProps<'StockDetail'>) {
  return <Text>{`detail ${JSON.stringify(route.params)}`}</Text>;
}

describe('tab rules', () => {
  it.each([
    [5, 3],
    [3, 3],
    [1, 1],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('initial index %p opens tab %p', (given, shown) => {
    expect(_clampTabIndex(given)).toBe(shown);
  });

  it.each([
    ['a long drag towards the start', 0, -80, 0, 1],
    ['a short fast fling towards the start', 1, -30, -800, 2],
    ['a drag towards the end', 2, 90, 0, 1],
    ['a drag past the last page', 3, -120, 0, 3],
    ['a drag before the first page', 0, 120, 0, 0],
    ['a short slow drag', 1, -30, -100, 1],
  ])('%s', (_, index, dx, vx, target) => {
    expect(_swipeTarget(index, dx, vx)).toBe(target);
  });
});

describe('StocksScreen', () => {
  const backend = withTokenOnlyBackend();

  beforeEach(() => {
    backend.server.on('GET', '/portfolio', { status: 200, body: { userId: 'u1', holdings: [], updatedAt: '2024-03-15T10:00:00Z' } });
  });

  const searches = () => backend.server.requests.filter((r) => r.path.startsWith('/stocks/search'));
  const field = () => screen.getByLabelText('Search by symbol or company name');
  const open = (initialTabIndex = STOCK_SEARCH_TAB) =>
    renderWithApp(<StocksScreen initialTabIndex={initialTabIndex} />, { routes: { StockDetail: DetailProbe as never } });

  it.each([
    [5, 'AI Alerts'],
    [-1, 'Watchlist'],
    [STOCK_SEARCH_TAB, 'Stocks'],
  ])('initial index %p opens the tab %p', async (index, label) => {
    const view = await open(index);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent(label);
    expect(screen.queryByText(HINT) !== null).toBe(label === 'Stocks');
    await view.unmount();
  });

  it('turns the page with a sideways swipe and not with a cancelled one', async () => {
    const view = await open();
    const swipe = async (translationX: number, velocityX: number, end: State = State.END) => {
      await act(async () => {
        fireGestureHandler(getByGestureTestId('stocks-pager'), [
          { state: State.BEGAN, translationX: 0 },
          { state: State.ACTIVE, translationX: translationX / 2 },
          { state: end, translationX, velocityX },
        ]);
      });
    };
    const selected = () => screen.getByRole('tab', { selected: true });
    await swipe(-120, -900);
    expect(selected()).toHaveTextContent('Portfolio');
    await swipe(-120, -900, State.CANCELLED);
    expect(selected()).toHaveTextContent('Portfolio');
    await swipe(120, 900);
    expect(selected()).toHaveTextContent('Stocks');
    await view.unmount();
  });

  it('reads the initial index only once', async () => {
    function Host() {
      const [index, setIndex] = useState(STOCK_SEARCH_TAB);
      return (
        <>
          <Button onPress={() => setIndex(3)}>move</Button>
          <StocksScreen initialTabIndex={index} />
        </>
      );
    }
    const view = await renderWithApp(<Host />);
    await fireEvent.press(screen.getByText('move'));
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Stocks');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    await view.unmount();
  });

  it('searches once, 300 ms after the last key', async () => {
    backend.server.on('GET', '/stocks/search?q=APP', {
      status: 200,
      body: { stocks: [{ symbol: 'AAPL', company: 'Apple Inc.', exchange: 'NASDAQ' }, { symbol: 'APPN', company: null }] },
    });
    const view = await open();
    for (const text of ['A', 'AP', 'APP']) {
      await fireEvent.changeText(field(), text);
      await advance(200);
    }
    await settle();
    expect(searches()).toHaveLength(0);
    await advance(100);
    await settleUntil(() => screen.queryByText('Apple Inc.') !== null);
    expect(searches().map((r) => r.path)).toEqual(['/stocks/search?q=APP']);
    expect(screen.getByText('NASDAQ')).toBeOnTheScreen();
    // A result without company shows its symbol as title and subtitle.
    expect(screen.getAllByText('APPN')).toHaveLength(2);
    await view.unmount();
  });

  it('ignores a query of spaces: hint, no search, no clear button', async () => {
    const view = await open();
    await fireEvent.changeText(field(), '   ');
    await advance(1000);
    await settle();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Clear')).toBeNull();
    expect(searches()).toHaveLength(0);
    await view.unmount();
  });

  it.each([
    ['finds nothing', { status: 200, body: { stocks: [] } }],
    ['fails', { status: 500, body: 'down' }],
  ])('says no stock matched when the search %s', async (_, answer) => {
    backend.server.on('GET', '/stocks/search?q=ZZZ', answer);
    const view = await open();
    await fireEvent.changeText(field(), 'ZZZ');
    await advance(300);
    await settleUntil(() => screen.queryByText(NO_MATCH) !== null);
    await view.unmount();
  });

  it('deleting the query brings the hint back and forgets the no-match state', async () => {
    backend.server.on('GET', '/stocks/search?q=ZZZ', { status: 200, body: { stocks: [] } });
    const view = await open();
    await fireEvent.changeText(field(), 'ZZZ');
    await advance(300);
    await settleUntil(() => screen.queryByText(NO_MATCH) !== null);
    await fireEvent.changeText(field(), '');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    await fireEvent.changeText(field(), 'Z');
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    await view.unmount();
  });

  it('searches at once on the search key and not again from the timer', async () => {
    backend.server.on('GET', '/stocks/search?q=MSFT', { status: 200, body: { stocks: [{ symbol: 'MSFT', company: 'Microsoft' }] } });
    const view = await open();
    await fireEvent.changeText(field(), ' MSFT ');
    await fireEvent(field(), 'submitEditing');
    await settleUntil(() => screen.queryByText('Microsoft') !== null);
    await advance(1000);
    await settle();
    expect(searches()).toHaveLength(1);
    await view.unmount();
  });

  it('the clear button empties the field and the results', async () => {
    backend.server.on('GET', '/stocks/search?q=MSFT', { status: 200, body: { stocks: [{ symbol: 'MSFT', company: 'Microsoft' }] } });
    const view = await open();
    await fireEvent.changeText(field(), 'MSFT');
    await advance(300);
    await settleUntil(() => screen.queryByText('Microsoft') !== null);
    await fireEvent.press(screen.getByLabelText('Clear'));
    expect(field()).toHaveDisplayValue('');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.queryByText('Microsoft')).toBeNull();
    await view.unmount();
  });

  it('shows only the answer to the latest query when answers arrive out of order', async () => {
    // A backend that holds the answer for "A" until the one for "AB" has been shown.
    const held: ServerResponse[] = [];
    const backend = createServer((req, res) => {
      const body = req.url === '/stocks/search?q=A'
        ? { stocks: [{ symbol: 'A', company: 'Agilent' }] }
        : { stocks: [{ symbol: 'ABBV', company: 'AbbVie' }] };
      res.setHeader('content-type', 'application/json');
      if (req.url === '/stocks/search?q=A') {
        held.push(res);
        res.write('');
        (res as ServerResponse & { body?: string }).body = JSON.stringify(body);
      } else {
        res.end(JSON.stringify(body));
      }
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    try {
    setConfig({ backendBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
    const view = await open();
    await fireEvent.changeText(field(), 'A');
    await advance(300);
    await settleUntil(() => held.length === 1);
    await fireEvent.changeText(field(), 'AB');
    await advance(300);
    await settleUntil(() => screen.queryByText('AbbVie') !== null);
    for (const res of held) res.end((res as ServerResponse & { body?: string }).body);
    await settle();
    expect(screen.queryByText('Agilent')).toBeNull();
    expect(screen.getByText('AbbVie')).toBeOnTheScreen();
    await view.unmount();
    } finally {
      backend.closeAllConnections();
      await new Promise((resolve) => backend.close(resolve));
    }
  });

  it('opens the detail with the symbol as name when the company is empty', async () => {
    backend.server.on('GET', '/stocks/search?q=XYZ', { status: 200, body: { stocks: [{ symbol: 'xyz', exchange: 'NYSE' }] } });
    const view = await open();
    await fireEvent.changeText(field(), 'XYZ');
    await advance(300);
    await settleUntil(() => screen.queryByText('NYSE') !== null);
    await fireEvent.press(screen.getAllByText('XYZ')[0]);
    expect(screen.getByText('detail {"symbol":"XYZ","companyName":"XYZ","exchange":"NYSE"}')).toBeOnTheScreen();
    await view.unmount();
  });

  it('keeps the query and results across tabs and loads the portfolio each time it shows', async () => {
    backend.server.on('GET', '/stocks/search?q=MSFT', { status: 200, body: { stocks: [{ symbol: 'MSFT', company: 'Microsoft' }] } });
    const view = await open();
    await fireEvent.changeText(field(), 'MSFT');
    await advance(300);
    await settleUntil(() => screen.queryByText('Microsoft') !== null);

    await fireEvent.press(screen.getByText('Portfolio'));
    await settleUntil(() => screen.queryByText(/Your portfolio is empty\./) !== null);
    await fireEvent.press(screen.getByText('Stocks'));
    expect(field()).toHaveDisplayValue('MSFT');
    expect(screen.getByText('Microsoft')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Portfolio'));
    await settleUntil(() => backend.server.requestsTo('GET', '/portfolio').length === 2);
    await view.unmount();
  });

  describe('watching from the search', () => {
    const AAPL = { symbol: 'AAPL', company: 'Apple Inc.', exchange: 'NASDAQ', price: 101.5, changePercent: 1.5 };
    const KO = { symbol: 'KO', company: 'Coca-Cola', exchange: 'NYSE', price: 60, changePercent: -0.5 };
    const watchlist = (...stocks: object[]) => ({ status: 200, body: { stocks } });

    beforeEach(() => {
      backend.server.on('GET', '/stocks/search?q=A', {
        status: 200,
        body: { stocks: [{ symbol: 'AAPL', company: 'Apple Inc.' }, { symbol: 'KO', company: 'Coca-Cola' }] },
      });
    });

    async function searchA() {
      const view = await open();
      await fireEvent.changeText(field(), 'A');
      await advance(300);
      await settleUntil(() => screen.queryAllByLabelText(/^(Watch|Unwatch)$/).length === 2);
      return view;
    }
    const stars = () => screen.getAllByLabelText(/^(Watch|Unwatch)$/).map((b) => b.props.accessibilityLabel);

    it('stars the watched results and toggles one with the names the stock page uses', async () => {
      backend.server.on('GET', '/watchlist', watchlist(KO));
      backend.server.on('PUT', '/watchlist/AAPL', watchlist(KO, AAPL));
      backend.server.on('DELETE', '/watchlist/KO', watchlist(AAPL));
      const view = await searchA();
      expect(stars()).toEqual(['Watch', 'Unwatch']);

      await fireEvent.press(screen.getAllByLabelText('Watch')[0]);
      await settleUntil(() => stars().join() === 'Unwatch,Unwatch');
      await fireEvent.press(screen.getAllByLabelText('Unwatch')[1]);
      await settleUntil(() => stars().join() === 'Unwatch,Watch');
      expect(backend.server.requestsTo('PUT', '/watchlist/AAPL')).toHaveLength(1);
      expect(backend.server.requestsTo('DELETE', '/watchlist/KO')).toHaveLength(1);
      // The star is a control of its own: pressing it opens no stock page.
      expect(screen.queryByText(/^detail /)).toBeNull();
      await view.unmount();
    });

    it('keeps the star as it was and says so when the change fails', async () => {
      backend.server.on('GET', '/watchlist', watchlist());
      backend.server.on('PUT', '/watchlist/AAPL', { status: 500, body: 'down' });
      const view = await searchA();
      await fireEvent.press(screen.getAllByLabelText('Watch')[0]);
      await settleUntil(() => screen.queryByText('The watchlist could not be changed') !== null);
      expect(stars()).toEqual(['Watch', 'Watch']);
      await view.unmount();
    });

    it('shows no stars while the watchlist is unknown', async () => {
      backend.server.on('GET', '/watchlist', { status: 500, body: 'down' });
      const view = await open();
      await fireEvent.changeText(field(), 'A');
      await advance(300);
      await settleUntil(() => screen.queryByText('Coca-Cola') !== null && backend.server.requestsTo('GET', '/watchlist').length === 1);
      await settle();
      expect(screen.queryAllByLabelText(/^(Watch|Unwatch)$/)).toHaveLength(0);
      await view.unmount();
    });

    it('reads the watchlist again when the search shows after the Watchlist tab changed it', async () => {
      backend.server.on('GET', '/watchlist', watchlist(KO), watchlist(KO), watchlist());
      backend.server.on('DELETE', '/watchlist/KO', watchlist());
      const view = await searchA();
      expect(stars()).toEqual(['Watch', 'Unwatch']);
      await fireEvent.press(screen.getByRole('tab', { name: 'Watchlist' }));
      await settleUntil(() => screen.queryByTestId('watched-KO') !== null);
      await fireEvent.press(screen.getByLabelText('Unwatch'));
      await settleUntil(() => backend.server.requestsTo('DELETE', '/watchlist/KO').length === 1);
      await fireEvent.press(screen.getByRole('tab', { name: 'Stocks' }));
      await settleUntil(() => stars().join() === 'Watch,Watch');
      await view.unmount();
    });
  });
});
