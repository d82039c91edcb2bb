// Gesture handler's own stand-in for its native module (the platform edge).
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setConfig } from '../config';
import { Holding } from '../models/portfolio/holding';
import type { MemoryEscapeKey } from '../platform/app/keyboard.node';
import { platform } from '../platform/adapters';
import { renderWithApp, settle, settleUntil } from '../test_support/render_app';
import type { ScriptedResponse } from '../test_support/scripted_http_server';
import { withTokenOnlyBackend } from '../test_support/signed_in_backend';
import { PortfolioScreen, _holdingSubtitle } from './portfolio_screen';

const EMPTY_TEXT = 'Your portfolio is empty.\nAdd holdings to track your investments.';

function holding(symbol: string, figures: Partial<Record<string, number>> = {}) {
  return {
    symbol,
    shares: 10,
    averageCost: 150,
    currentPrice: 160,
    marketValue: 1600,
    totalPnL: 100,
    pnlPercent: 6.6667,
    ...figures,
  };
}

function portfolio(...holdings: ReturnType<typeof holding>[]): ScriptedResponse {
  return { status: 200, body: { userId: 'u1', holdings, updatedAt: '2024-03-15T10:00:00Z' } };
}

/** The add button's distance from the bottom, on whichever of Paper's wrappers holds its place. */
function addButtonBottom(): unknown {
  let node: { props: { style?: unknown }; parent: unknown } | null = screen.getByTestId('add-holding-container');
  while (node !== null && StyleSheet.flatten(node.props.style as never)?.bottom === undefined) node = node.parent as typeof node;
  return node === null ? undefined : StyleSheet.flatten(node.props.style as never).bottom;
}

describe('holding subtitle', () => {
  it.each([
    [10, 150, '10.0 shares @ $150.00'],
    [2.5, 99.999, '2.5 shares @ $100.00'],
    [0.1, 1.005, '0.1 shares @ $1.01'],
  ])('%p shares at %p read %p', (shares, averageCost, text) => {
    expect(_holdingSubtitle(new Holding('X', shares, averageCost, 0, 0, 0, 0))).toBe(text);
  });
});

describe('PortfolioScreen', () => {
  const backend = withTokenOnlyBackend();

  const loads = () => backend.server.requestsTo('GET', '/portfolio').length;
  const adds = () => backend.server.requestsTo('POST', '/portfolio/holdings');
  const open = () => renderWithApp(<PortfolioScreen />);

  it('lists holdings with figures, and a gain or loss sign and colour', async () => {
    backend.server.on(
      'GET',
      '/portfolio',
      portfolio(
        holding('AAPL', { shares: 10, averageCost: 150, marketValue: 1234.5, pnlPercent: 0 }),
        holding('MSFT', { shares: 2.5, averageCost: 300.125, marketValue: 700, pnlPercent: -3.456 }),
      ),
    );
    const view = await open();
    await settleUntil(() => screen.queryByText('AAPL') !== null);
    expect(screen.getByText('10.0 shares @ $150.00')).toBeOnTheScreen();
    expect(screen.getByText('$1234.50')).toBeOnTheScreen();
    expect(screen.getByText('+0.00%')).toHaveStyle({ color: '#2E7D32' });
    expect(screen.getByText('2.5 shares @ $300.13')).toBeOnTheScreen();
    expect(screen.getByText('-3.46%')).toHaveStyle({ color: '#C62828' });
    expect(screen.getByText('Reset Portfolio')).toBeOnTheScreen();
    await view.unmount();
  });

  it('shows the empty text, no reset button and the add button for an empty portfolio', async () => {
    backend.server.on('GET', '/portfolio', portfolio());
    const view = await open();
    await settleUntil(() => screen.queryByText(EMPTY_TEXT) !== null);
    expect(screen.queryByText('Reset Portfolio')).toBeNull();
    expect(screen.getByLabelText('Add holding')).toBeOnTheScreen();
    await view.unmount();
  });

  it('offers a retry after a failed load', async () => {
    backend.server.on('GET', '/portfolio', { status: 500, body: 'down' }, portfolio());
    const view = await open();
    await settleUntil(() => screen.queryByText('Failed to load portfolio') !== null);
    await fireEvent.press(screen.getByText('Retry'));
    await settleUntil(() => screen.queryByText(EMPTY_TEXT) !== null);
    expect(loads()).toBe(2);
    await view.unmount();
  });

  it('keeps a refused delete out of view and says so, without reloading', async () => {
    backend.server.on('GET', '/portfolio', portfolio(holding('AAPL'), holding('MSFT')));
    backend.server.on('DELETE', '/portfolio/holdings/AAPL', { status: 500, body: 'no' });
    const view = await open();
    await settleUntil(() => screen.queryByText('AAPL') !== null);
    await fireEvent(screen.getByTestId('holding-AAPL'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    await settleUntil(() => screen.queryByText('Failed to delete holding') !== null);
    expect(screen.queryByText('AAPL')).toBeNull();
    expect(screen.getByText('MSFT')).toBeOnTheScreen();
    expect(loads()).toBe(1);
    await view.unmount();
  });

  it('reloads after a delete the backend accepts', async () => {
    backend.server.on('GET', '/portfolio', portfolio(holding('AAPL'), holding('MSFT')), portfolio(holding('MSFT')));
    backend.server.on('DELETE', '/portfolio/holdings/AAPL', { status: 200, body: {} });
    const view = await open();
    await settleUntil(() => screen.queryByText('AAPL') !== null);
    await fireEvent(screen.getByTestId('holding-AAPL'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    await settleUntil(() => loads() === 2 && screen.queryByText('MSFT') !== null);
    expect(screen.queryByText('AAPL')).toBeNull();
    await view.unmount();
  });

  it.each([
    [200, null],
    [204, 'Failed to reset portfolio'],
  ])('resets at once; status %p', async (status, message) => {
    backend.server.on('GET', '/portfolio', portfolio(holding('AAPL')), portfolio());
    backend.server.on('DELETE', '/portfolio/holdings', { status, body: status === 204 ? undefined : {} });
    const view = await open();
    await settleUntil(() => screen.queryByText('AAPL') !== null);
    await fireEvent.press(screen.getByText('Reset Portfolio'));
    if (message) {
      await settleUntil(() => screen.queryByText(message) !== null);
      expect(loads()).toBe(1);
    } else {
      await settleUntil(() => screen.queryByText(EMPTY_TEXT) !== null);
    }
    await view.unmount();
  });

  it.each<[string, string, () => Promise<void>, string[]]>([
    [
      'a deleted holding',
      'Deleted AAPL',
      () => fireEvent(screen.getByTestId('holding-AAPL'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }),
      ['{"symbol":"AAPL","shares":10.0,"price":150.0}'],
    ],
    [
      'a holding deleted from its menu',
      'Deleted AAPL',
      async () => {
        await fireEvent.press(screen.getByLabelText('Actions for AAPL'));
        await fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
      },
      ['{"symbol":"AAPL","shares":10.0,"price":150.0}'],
    ],
    [
      'a reset portfolio',
      'Portfolio reset',
      () => fireEvent.press(screen.getByText('Reset Portfolio')),
      ['{"symbol":"AAPL","shares":10.0,"price":150.0}', '{"symbol":"MSFT","shares":2.5,"price":300.0}'],
    ],
  ])('deletes at once and brings %s back on "Undo"', async (_case, text, remove, restored) => {
    backend.server.on(
      'GET',
      '/portfolio',
      portfolio(holding('AAPL'), holding('MSFT', { shares: 2.5, averageCost: 300 })),
      portfolio(holding('MSFT')),
    );
    backend.server.on('DELETE', '/portfolio/holdings/AAPL', { status: 200, body: {} });
    backend.server.on('DELETE', '/portfolio/holdings', { status: 200, body: {} });
    backend.server.on('POST', '/portfolio/holdings', { status: 200, body: {} });
    const view = await open();
    await settleUntil(() => screen.queryByText('AAPL') !== null);
    await remove();
    await settleUntil(() => screen.queryByText(text) !== null && loads() === 2);
    expect(adds()).toHaveLength(0);
    // The bar would cover the add button: the button stands above it while it shows.
    expect(addButtonBottom()).toBeGreaterThanOrEqual(16 + 64);
    await fireEvent.press(screen.getByText('Undo'));
    await settleUntil(() => adds().length === restored.length && loads() === 3);
    expect(adds().map((r) => r.body)).toEqual(restored);
    expect(screen.queryByText(text)).toBeNull();
    expect(addButtonBottom()).toBe(16);
    await view.unmount();
  });

  it('keeps the answer of the load started last when two loads overlap', async () => {
    // Two resets: the reload after the first is answered last, with the holdings as they were
    // before the second reset.
    const held: ServerResponse[] = [];
    let gets = 0;
    let deletes = 0;
    const body = (...holdings: ReturnType<typeof holding>[]) =>
      JSON.stringify({ userId: 'u1', holdings, updatedAt: '2024-03-15T10:00:00Z' });
    const backend = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'DELETE') {
        if (++deletes === 1) held.push(res);
        else res.end('{}');
        return;
      }
      gets++;
      if (gets === 1) res.end(body(holding('AAPL')));
      else if (gets === 2) held.push(res);
      else res.end(body());
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    try {
      setConfig({ backendBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
      const view = await open();
      await settleUntil(() => screen.queryByText('AAPL') !== null);
      await fireEvent.press(screen.getByText('Reset Portfolio'));
      await fireEvent.press(screen.getByText('Reset Portfolio'));
      // The second reset went through and its reload is held; now the first reset returns.
      await settleUntil(() => held.length === 2);
      held[0].end('{}');
      await settleUntil(() => screen.queryByText(EMPTY_TEXT) !== null);
      held[1].end(body(holding('AAPL')));
      await settle();
      expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
      expect(screen.queryByText('AAPL')).toBeNull();
      await view.unmount();
    } finally {
      backend.closeAllConnections();
      await new Promise((resolve) => backend.close(resolve));
    }
  });

  describe('edit', () => {
    const edits = () => backend.server.requestsTo('PUT', '/portfolio/holdings/AAPL');

    async function openEdit() {
      const view = await open();
      await settleUntil(() => screen.queryByText('AAPL') !== null);
      await fireEvent.press(screen.getByLabelText('Actions for AAPL'));
      await fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
      expect(screen.getByText('Edit AAPL')).toBeOnTheScreen();
      return view;
    }

    it.each<[string, () => Promise<unknown>]>([
      ['"Save"', () => fireEvent.press(screen.getByText('Save'))],
      ['Enter in the price field', () => fireEvent(screen.getByTestId('edit-price'), 'submitEditing')],
    ])('starts from the listed figures and replaces them with %s', async (_way, save) => {
      backend.server.on('GET', '/portfolio', portfolio(holding('AAPL', { shares: 2.5 })), portfolio(holding('AAPL', { shares: 7.5 })));
      backend.server.on('PUT', '/portfolio/holdings/AAPL', { status: 200, body: {} });
      const view = await openEdit();
      expect([screen.getByTestId('edit-shares'), screen.getByTestId('edit-price')].map((f) => f.props.value)).toEqual(['2.5', '150']);
      await fireEvent.changeText(screen.getByTestId('edit-shares'), '7.5');
      await fireEvent.changeText(screen.getByTestId('edit-price'), '420.5');
      await save();
      await settleUntil(() => screen.queryByText('7.5 shares @ $150.00') !== null);
      expect(screen.queryByText('Edit AAPL')).toBeNull();
      expect(edits().map((r) => r.body)).toEqual(['{"shares":7.5,"price":420.5}']);
      await view.unmount();
    });

    it('says so when the backend refuses the edit, and keeps the list as it was', async () => {
      backend.server.on('GET', '/portfolio', portfolio(holding('AAPL')));
      backend.server.on('PUT', '/portfolio/holdings/AAPL', { status: 404, body: { errorMessage: 'gone' } });
      const view = await openEdit();
      await fireEvent.press(screen.getByText('Save'));
      await settleUntil(() => screen.queryByText('Failed to update holding') !== null);
      expect(screen.queryByText('Edit AAPL')).toBeNull();
      expect(loads()).toBe(1);
      await view.unmount();
    });

    it('closes the menu, then the dialog, on Escape, sending nothing', async () => {
      backend.server.on('GET', '/portfolio', portfolio(holding('AAPL')));
      const view = await open();
      await settleUntil(() => screen.queryByText('AAPL') !== null);
      const escape = platform().escapeKey as MemoryEscapeKey;
      await fireEvent.press(screen.getByLabelText('Actions for AAPL'));
      expect(screen.getByRole('menuitem', { name: 'Edit' })).toBeOnTheScreen();
      await act(async () => escape.press());
      await settleUntil(() => screen.queryByRole('menuitem', { name: 'Edit' }) === null);
      await fireEvent.press(screen.getByLabelText('Actions for AAPL'));
      await fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
      await act(async () => escape.press());
      expect(screen.queryByText('Edit AAPL')).toBeNull();
      await settle();
      expect(edits()).toHaveLength(0);
      await view.unmount();
    });

    it('offers Edit to screen readers as well', async () => {
      backend.server.on('GET', '/portfolio', portfolio(holding('AAPL')));
      const view = await open();
      await settleUntil(() => screen.queryByText('AAPL') !== null);
      await fireEvent(screen.getByTestId('holding-AAPL'), 'accessibilityAction', { nativeEvent: { actionName: 'edit' } });
      expect(screen.getByText('Edit AAPL')).toBeOnTheScreen();
      await view.unmount();
    });
  });

  describe('add dialog', () => {
    async function openDialog() {
      const view = await open();
      await settleUntil(() => screen.queryByLabelText('Add holding') !== null);
      await fireEvent.press(screen.getByLabelText('Add holding'));
      expect(screen.getByText('Add Holding')).toBeOnTheScreen();
      return view;
    }

    const symbolField = () => screen.getByLabelText('Symbol (Search)');

    async function choose(text: string, symbol: string) {
      await fireEvent.changeText(symbolField(), text);
      await settleUntil(() => screen.queryByRole('menuitem', { name: symbol }) !== null);
      await fireEvent.press(screen.getByRole('menuitem', { name: symbol }));
    }

    beforeEach(() => {
      backend.server.on('GET', '/portfolio', portfolio(), portfolio(holding('MSFT')));
      backend.server.on('GET', '/stocks/search?q=MS', { status: 200, body: { stocks: [{ symbol: 'MSFT' }, { symbol: 'MS' }] } });
      backend.server.on('GET', '/stocks/search?q=MSF', { status: 200, body: { stocks: [{ symbol: 'MSFT' }] } });
      backend.server.on('GET', '/stocks/search?q=MSFT', { status: 200, body: { stocks: [{ symbol: 'MSFT' }] } });
    });

    it('refuses a symbol typed by hand and sends nothing', async () => {
      const view = await openDialog();
      await fireEvent.changeText(symbolField(), 'MSFT');
      await fireEvent.changeText(screen.getByTestId('holding-shares'), '1');
      await fireEvent.changeText(screen.getByTestId('holding-price'), '2');
      await fireEvent.press(screen.getByText('Add'));
      expect(screen.getByText('Please select a stock from the list')).toBeOnTheScreen();
      await settle();
      expect(adds()).toHaveLength(0);
      expect(screen.getByText('Add Holding')).toBeOnTheScreen();
      await view.unmount();
    });

    it('forgets the chosen symbol once the field is edited, even back to the same text', async () => {
      const view = await openDialog();
      await choose('MS', 'MSFT');
      expect(symbolField()).toHaveDisplayValue('MSFT');
      await fireEvent.changeText(symbolField(), 'MSF');
      await fireEvent.changeText(symbolField(), 'MSFT');
      await fireEvent.changeText(screen.getByTestId('holding-shares'), '1');
      await fireEvent.changeText(screen.getByTestId('holding-price'), '2');
      await fireEvent.press(screen.getByText('Add'));
      expect(screen.getByText('Please select a stock from the list')).toBeOnTheScreen();
      await settle();
      expect(adds()).toHaveLength(0);
      await view.unmount();
    });

    it('lists only the options for the latest text when answers arrive out of order', async () => {
      // A backend that answers the search for "M" only after the one for "MS" was shown.
      const held: ServerResponse[] = [];
      const backend = createServer((req, res) => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/portfolio') {
          res.end(JSON.stringify({ userId: 'u1', holdings: [], updatedAt: '2024-03-15T10:00:00Z' }));
        } else if (req.url === '/stocks/search?q=M') {
          held.push(res);
        } else {
          res.end(JSON.stringify({ stocks: [{ symbol: 'MSFT' }] }));
        }
      });
      await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
      try {
        setConfig({ backendBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });
        const view = await openDialog();
      await fireEvent.changeText(symbolField(), 'M');
      await settleUntil(() => held.length === 1);
      await fireEvent.changeText(symbolField(), 'MS');
      await settleUntil(() => screen.queryByRole('menuitem', { name: 'MSFT' }) !== null);
      held[0].end(JSON.stringify({ stocks: [{ symbol: 'META' }] }));
      await settle();
      expect(screen.queryByRole('menuitem', { name: 'META' })).toBeNull();
      expect(screen.getByRole('menuitem', { name: 'MSFT' })).toBeOnTheScreen();
      await view.unmount();
      } finally {
        backend.closeAllConnections();
        await new Promise((resolve) => backend.close(resolve));
      }
    });

    it('does nothing while the price is empty', async () => {
      const view = await openDialog();
      await choose('MS', 'MSFT');
      await fireEvent.changeText(screen.getByTestId('holding-shares'), '3');
      await fireEvent.press(screen.getByText('Add'));
      await settle();
      expect(adds()).toHaveLength(0);
      expect(screen.getByText('Add Holding')).toBeOnTheScreen();
      expect(screen.queryByText('Please select a stock from the list')).toBeNull();
      await view.unmount();
    });

    it.each([
      ['-3', '1', 'Shares must be more than 0', null],
      ['abc', '1', 'Enter a number, like 12.5', null],
      ['1', '420,50', null, 'Use "." for decimals'],
      ['', '', 'Enter the number of shares', 'Enter the price'],
    ])('says under the fields why shares %p at %p cannot be taken, and sends nothing', async (shares, price, sharesError, priceError) => {
      const view = await openDialog();
      await choose('MS', 'MSFT');
      await fireEvent.changeText(screen.getByTestId('holding-shares'), shares);
      await fireEvent.changeText(screen.getByTestId('holding-price'), price);
      expect(screen.queryByText(sharesError ?? priceError ?? '')).toBeNull();
      await fireEvent.press(screen.getByText('Add'));
      for (const message of [sharesError, priceError]) if (message) expect(screen.getByText(message)).toBeOnTheScreen();
      await settle();
      expect(adds()).toHaveLength(0);
      expect(screen.getByText('Add Holding')).toBeOnTheScreen();
      await view.unmount();
    });

    it('takes the decimal comma where the locale writes one, sent with Enter in the price field', async () => {
      const Native = Intl.NumberFormat;
      const spy = jest.spyOn(Intl, 'NumberFormat').mockImplementation((_locale, options) => new Native('de-DE', options));
      try {
        backend.server.on('POST', '/portfolio/holdings', { status: 200, body: {} });
        const view = await openDialog();
        await choose('MS', 'MSFT');
        await fireEvent.changeText(screen.getByTestId('holding-shares'), '1,5');
        await fireEvent.changeText(screen.getByTestId('holding-price'), '420,50');
        await fireEvent(screen.getByTestId('holding-price'), 'submitEditing');
        await settleUntil(() => adds().length === 1);
        expect(adds()[0].body).toBe('{"symbol":"MSFT","shares":1.5,"price":420.5}');
        await view.unmount();
      } finally {
        spy.mockRestore();
      }
    });

    it('adds the chosen stock, closes and shows the reloaded list', async () => {
      backend.server.on('POST', '/portfolio/holdings', { status: 200, body: {} });
      const view = await openDialog();
      await choose('MS', 'MSFT');
      // Found by their accessible names, as a screen reader announces them.
      await fireEvent.changeText(screen.getByLabelText('Shares'), ' 3 ');
      await fireEvent.changeText(screen.getByLabelText('Price'), '410.25');
      await fireEvent.press(screen.getByText('Add'));
      await settleUntil(() => screen.queryByText('Add Holding') === null);
      await settleUntil(() => screen.queryByText('MSFT') !== null);
      expect(adds().map((r) => r.body)).toEqual(['{"symbol":"MSFT","shares":3.0,"price":410.25}']);
      expect(loads()).toBe(2);
      await view.unmount();
    });

    it('says so when the backend refuses the purchase', async () => {
      backend.server.on('POST', '/portfolio/holdings', { status: 400, body: { errorMessage: 'no' } });
      const view = await openDialog();
      await choose('MS', 'MSFT');
      await fireEvent.changeText(screen.getByTestId('holding-shares'), '3');
      await fireEvent.changeText(screen.getByTestId('holding-price'), '410');
      await fireEvent.press(screen.getByText('Add'));
      await settleUntil(() => screen.queryByText('Failed to add holding') !== null);
      expect(screen.queryByText('Add Holding')).toBeNull();
      expect(loads()).toBe(1);
      await view.unmount();
    });
  });
});
