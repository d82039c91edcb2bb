import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
// The screen fetches its chart on first use; loading it here keeps that one-off transform (slow on
// a cold cache and a busy machine) out of the first test's time limit.
import 'react-native-gifted-charts';

import { DateTime } from '../models/date_time';
import { StockDataPoint } from '../models/stock/stock_data_point';
import { StockRange, StockRangeX } from '../models/stock/stock_range';
import { renderWithApp, settle, settleUntil } from '../test_support/render_app';
import { until, withTokenOnlyBackend } from '../test_support/signed_in_backend';
import {
  _bottomLabelInterval,
  _bottomLabelPositions,
  _buildBottomTitle,
  _chartBounds,
  _formatChange,
  _formatTooltipDate,
  _leftLabelInterval,
  _leftLabels,
  _plotHeight,
  _touchedIndex,
  AXIS_LABEL_SIZE,
  _tooltipOrigin,
} from './stock_chart';
import { StockDetailScreen, parseDecimalInput } from './stock_detail_screen';

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (d: DateTime) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;

/** The history request the service sends for a range right now (dates travel as query parameters). */
function historyPath(symbol: string, range: StockRange): string {
  const end = DateTime.now();
  const start = StockRangeX.calculateStart(range, end);
  return `/stocks/getData/${symbol}?startDate=${ymd(start)}&endDate=${ymd(end)}`;
}

function point(date: string, close: number): Record<string, unknown> {
  return { date, close, open: close, high: close, low: close };
}

describe('chart rules', () => {
  it.each([
    ['a rising pair', [100.0, 101.5], 99.85, 101.65],
    ['a flat series', [50, 50, 50], 47.5, 52.5],
    ['a flat series at zero', [0, 0], -1, 1],
    ['a flat negative series', [-20, -20], -21, -19],
  ])('bounds of %s', (_, values, minY, maxY) => {
    const bounds = _chartBounds(values);
    expect(bounds.minY).toBeCloseTo(minY, 10);
    expect(bounds.maxY).toBeCloseTo(maxY, 10);
  });

  it('puts a left label on every quarter of the range, with two decimals', () => {
    const bounds = _chartBounds([100.0, 101.5]);
    const interval = _leftLabelInterval(bounds)!;
    expect(interval).toBeCloseTo(0.45, 10);
    expect(_leftLabels(bounds, interval)).toEqual(['99.85', '100.30', '100.75', '101.20', '101.65']);
    expect(_leftLabelInterval({ minY: 5, maxY: 5 })).toBeUndefined();
  });

  it.each([
    [21, 5, [0, 5, 10, 15, 20]],
    [4, 1, [0, 1, 2, 3]],
    [2, 1, [0, 1]],
    [250, 62.25, [0, 62.25, 124.5, 186.75, 249]],
  ])('bottom labels for %i points every %d units', (n, interval, positions) => {
    expect(_bottomLabelInterval(n)).toBe(interval);
    expect(_bottomLabelPositions(n)).toEqual(positions);
  });

  it('labels the year range by month and year and the others by month and day, months spelled', () => {
    const series = [
      StockDataPoint.fromJson(point('2024-03-08', 1)),
      StockDataPoint.fromJson(point('2005-03-08', 1)),
    ];
    expect(_buildBottomTitle(StockRange.year, series, 0)).toBe('Mar 2024');
    expect(_buildBottomTitle(StockRange.year, series, 1)).toBe('Mar 2005');
    expect(_buildBottomTitle(StockRange.halfYear, series, 0)).toBe('Mar 8');
    expect(_buildBottomTitle(StockRange.week, series, 0.4)).toBe('Mar 8');
    // Halves round away from zero, so -0.5 points before the first point.
    expect(_buildBottomTitle(StockRange.week, series, -0.5)).toBe('');
    expect(_buildBottomTitle(StockRange.week, series, 1.5)).toBe('');
  });

  it('formats tooltip dates and change lines', () => {
    expect(_formatTooltipDate(DateTime.local(2024, 3, 8))).toBe('Mar 8, 2024');
    expect(_formatTooltipDate(DateTime.local(2024, 12, 31))).toBe('Dec 31, 2024');
    expect(_formatChange(1.5, 0.8)).toBe('+1.50 (+0.80%)');
    expect(_formatChange(-2, -1.25)).toBe('-2.00 (-1.25%)');
    expect(_formatChange(0, 0)).toBe('+0.00 (+0.00%)');
    // Halves away from zero on the decimal value, not the binary one toFixed sees.
    expect(_formatChange(1.005, -1.005)).toBe('+1.01 (-1.01%)');
  });

  it.each([
    ['a phone', 270, 220],
    ['a tablet column', 600, 300],
    ['a wide window', 1100, 360],
  ])('gives the plot on %s (%i px wide) a height of %i px', (_, width, height) => {
    expect(_plotHeight(width)).toBe(height);
  });

  it('finds the touched point by the nearest index, clamped to the series', () => {
    expect(_touchedIndex(0, 10, 5)).toBe(0);
    expect(_touchedIndex(14.9, 10, 5)).toBe(1);
    expect(_touchedIndex(15, 10, 5)).toBe(2);
    expect(_touchedIndex(-30, 10, 5)).toBe(0);
    expect(_touchedIndex(400, 10, 5)).toBe(4);
  });

  it.each([
    ['in the middle', 150, 120, { left: 110, top: 72 }],
    ['at the left edge', 0, 120, { left: 0, top: 72 }],
    ['at the right edge', 300, 120, { left: 220, top: 72 }],
    ['at the top, so below the point', 150, 10, { left: 110, top: 18 }],
    ['at the bottom corner', 300, 240, { left: 220, top: 192 }],
  ])('keeps the tooltip inside the chart %s', (_, x, y, origin) => {
    expect(_tooltipOrigin(x, y, { width: 80, height: 40 }, { width: 300, height: 232 })).toEqual(origin);
  });

  it.each([
    [' 10 ', 10],
    ['2.5', 2.5],
    ['.5', 0.5],
    ['-3', -3],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['  ', null],
    ['10,5', null],
    ['1e400', null],
    ['NaN', null],
    ['0x10', null],
  ])('reads %j as %p', (text, value) => {
    expect(parseDecimalInput(text)).toBe(value);
  });
});

describe('StockDetailScreen', () => {
  const backend = withTokenOnlyBackend();

  const history = (prices: number[]) => ({
    status: 200,
    body: { stockDataList: prices.map((p, i) => point(`2024-03-${pad(14 + i)}`, p)) },
  });

  async function open(props: { symbol?: string; companyName?: string; exchange?: string } = {}) {
    return renderWithApp(
      <StockDetailScreen symbol={props.symbol ?? 'AAPL'} companyName={props.companyName ?? 'Apple Inc.'} exchange={props.exchange} />,
    );
  }

  it('shows the latest price, the last step in green and the touched point', async () => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), history([100.0, 101.5]));
    const view = await open({ exchange: 'NASDAQ' });
    expect(screen.getByText('NASDAQ')).toBeOnTheScreen();
    await settleUntil(() => screen.queryByText('$101.50') !== null);
    const change = screen.getByText('+1.50 (+1.50%)');
    expect(change).toHaveStyle({ color: '#2E7D32' });
    expect(screen.getByText('99.85')).toBeOnTheScreen();
    expect(screen.getByText('101.65')).toBeOnTheScreen();
    expect(screen.getByText('Mar 14')).toBeOnTheScreen();
    expect(screen.getByText('Mar 15')).toBeOnTheScreen();

    // Card 360 wide: 328 inside its padding, 56 of it for the left labels, so points 272 apart.
    await fireEvent.layout(screen.getByTestId('stock-chart-container'), { x: 0, y: 0, width: 360, height: 400 });
    const area = screen.getByTestId('chart-touch-area');
    await fireEvent(area, 'responderGrant', { nativeEvent: { locationX: 200, locationY: 50 } });
    expect(screen.getByText('Mar 15, 2024\n101.50')).toBeOnTheScreen();
    await fireEvent(area, 'responderMove', { nativeEvent: { locationX: 100, locationY: 50 } });
    expect(screen.getByText('Mar 14, 2024\n100.00')).toBeOnTheScreen();
    await fireEvent(area, 'responderRelease', { nativeEvent: { locationX: 100, locationY: 50 } });
    expect(screen.queryByText('Mar 14, 2024\n100.00')).toBeNull();
    await view.unmount();
  });

  // A symbol of its own per case: the quote cache is the app's one and keeps what it read.
  it.each([
    ['takes the company from the quote', 'AMZN', [{ symbol: 'AMZN', company: 'Amazon.com Inc.', price: 101.5, changePercent: 1.5 }], ['AMZN', 'Amazon.com Inc.']],
    ['shows the symbol once while no quote names it', 'QQQQ', [], ['QQQQ']],
  ])('opened from a link naming only the symbol, %s', async (_case, symbol, quotes, header) => {
    const quotesPath = `/stocks/quotes?symbols=${symbol}`;
    backend.server.on('GET', historyPath(symbol, StockRange.week), history([100.0, 101.5]));
    backend.server.on('GET', quotesPath, { status: 200, body: { quotes } });
    const view = await open({ symbol, companyName: symbol });
    // The quote cache reads on a timer of its own, so that watches made in one step share a request.
    await until(() => expect(backend.server.requestsTo('GET', quotesPath)).toHaveLength(1), 1);
    await settleUntil(() => screen.queryByText('$101.50') !== null);
    await settle();
    expect(screen.getAllByText(new RegExp(`^(${symbol}|Amazon\\.com Inc\\.)$`)).map((node) => node.props.children)).toEqual(header);
    await view.unmount();
  });

  it('shows a fall in red with its own minus signs', async () => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), history([10, 12, 11.4]));
    const view = await open();
    await settleUntil(() => screen.queryByText('$11.40') !== null);
    expect(screen.getByText('-0.60 (-5.00%)')).toHaveStyle({ color: '#C62828' });
    await view.unmount();
  });

  it('with one point says there is not enough data but still offers to add at its price', async () => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), history([50]));
    const view = await open();
    await settleUntil(() => screen.queryByText('Not enough data available for the selected range.') !== null);
    await fireEvent.press(screen.getByLabelText('Add to Portfolio'));
    expect(screen.getByText('Add AAPL to Portfolio')).toBeOnTheScreen();
    expect(screen.getByTestId('add-price')).toHaveDisplayValue('50.00');
    await view.unmount();
  });

  it.each([
    ['no points', { status: 200, body: { stockDataList: [] } }],
    ['a failed request', { status: 500, body: 'down' }],
  ])('with %s shows the not-enough-data message and no add button', async (_, answer) => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), answer);
    const view = await open();
    await settleUntil(() => screen.queryByText('Not enough data available for the selected range.') !== null);
    expect(screen.queryByLabelText('Add to Portfolio')).toBeNull();
    await view.unmount();
  });

  it('asks for each range once and shows a range again from what it got', async () => {
    const week = historyPath('AAPL', StockRange.week);
    const month = historyPath('AAPL', StockRange.month);
    backend.server.on('GET', week, history([100, 101]));
    backend.server.on('GET', month, history([90, 95, 99]));
    const view = await open();
    await settleUntil(() => screen.queryByText('$101.00') !== null);
    await fireEvent.press(screen.getByText('1M'));
    await settleUntil(() => screen.queryByText('$99.00') !== null);
    await fireEvent.press(screen.getByText('1W'));
    expect(screen.getByText('$101.00')).toBeOnTheScreen();
    await settle();
    expect(backend.server.requestsTo('GET', week)).toHaveLength(1);
    expect(backend.server.requestsTo('GET', month)).toHaveLength(1);
    await view.unmount();
  });

  it('adds a purchase only when both numbers read, then closes and reports', async () => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), history([100.0, 101.5]));
    backend.server.on('POST', '/portfolio/holdings', { status: 201, body: {} });
    const view = await open();
    await settleUntil(() => screen.queryByLabelText('Add to Portfolio') !== null);
    await fireEvent.press(screen.getByLabelText('Add to Portfolio'));
    expect(screen.getByTestId('add-price')).toHaveDisplayValue('101.50');

    await fireEvent.changeText(screen.getByTestId('add-shares'), 'abc');
    await fireEvent.press(screen.getByText('Add'));
    await settle();
    expect(backend.server.requestsTo('POST', '/portfolio/holdings')).toHaveLength(0);
    expect(screen.getByText('Add AAPL to Portfolio')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByTestId('add-shares'), '10');
    await fireEvent.press(screen.getByText('Add'));
    await settleUntil(() => screen.queryByText('Added AAPL to portfolio') !== null);
    expect(backend.server.requestsTo('POST', '/portfolio/holdings').map((r) => r.body)).toEqual([
      '{"symbol":"AAPL","shares":10.0,"price":101.5}',
    ]);
    expect(screen.queryByText('Add AAPL to Portfolio')).toBeNull();
    await view.unmount();
  });

  it('reports a refused purchase', async () => {
    backend.server.on('GET', historyPath('AAPL', StockRange.week), history([100.0, 101.5]));
    backend.server.on('POST', '/portfolio/holdings', { status: 400, body: { errorMessage: 'no' } });
    const view = await open();
    await settleUntil(() => screen.queryByLabelText('Add to Portfolio') !== null);
    await fireEvent.press(screen.getByLabelText('Add to Portfolio'));
    await fireEvent.changeText(screen.getByTestId('add-shares'), '2');
    await fireEvent.press(screen.getByText('Add'));
    await settleUntil(() => screen.queryByText('Failed to add holding') !== null);
    expect(screen.queryByText('Add AAPL to Portfolio')).toBeNull();
    await view.unmount();
  });

  it('shows the range\'s figures and the position, watches, and sets a price alert', async () => {
    const week = [
      { date: '2024-03-14', open: 4400, high: 4600, low: 4390.5, close: 4500, volume: 12_345 },
      { date: '2024-03-15', open: 4500, high: 4540, low: 4480, close: 4531.7, volume: 4_200_000 },
    ];
    backend.server.on('GET', historyPath('AAPL', StockRange.week), { status: 200, body: { stockDataList: week } });
    backend.server.on('GET', historyPath('AAPL', StockRange.year), { status: 200, body: { stockDataList: [...week, { ...week[0], date: '2023-06-01', high: 5000, low: 3000 }] } });
    const holding = { symbol: 'AAPL', shares: 10, averageCost: 4000, currentPrice: 4531.7, marketValue: 45317, totalPnL: 5317, pnlPercent: 13.29 };
    const other = { symbol: 'KO', shares: 1.5, averageCost: 50, currentPrice: 60, marketValue: 45317, totalPnL: 15, pnlPercent: 20 };
    backend.server.on('GET', '/portfolio', { status: 200, body: { userId: 'u', holdings: [holding, other], updatedAt: '2024-03-15T00:00:00Z' } });
    backend.server.on('GET', '/watchlist', { status: 200, body: { stocks: [] } });
    backend.server.on('PUT', '/watchlist/AAPL', { status: 200, body: { stocks: [{ symbol: 'AAPL', company: 'Apple Inc.', price: 4531.7, changePercent: 0.7 }] } });
    backend.server.on('POST', '/alerts', { status: 409, body: { errorMessage: 'You have 50 price alerts.' } }, {
      status: 201,
      body: { id: 'a1', symbol: 'AAPL', company: 'Apple Inc.', rule: 'below', value: 4000, paused: false, triggered: false, firedPrice: null },
    });
    const view = await open();
    await settleUntil(() => screen.queryByText('Shares: 10 shares') !== null && screen.queryByText('52-week high: $5,000.00') !== null);
    for (const text of [
      'Open: $4,400.00',
      'High: $4,600.00',
      'Low: $4,390.50',
      'Previous close: $4,500.00',
      'Range change: +$131.70 (+2.99%)',
      '52-week low: $3,000.00',
      'Volume: 4.2M',
      'Average price: $4,000.00',
      'Value: $45,317.00',
      'Gain/loss: +$5,317.00 (+13.29%)',
      'Share of portfolio: 50.0%',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Range change: +$131.70 (+2.99%)')).toHaveStyle({ color: '#2E7D32' });
    expect(screen.getByText('Gain/loss: +$5,317.00 (+13.29%)')).toHaveStyle({ color: '#2E7D32' });

    await settleUntil(() => screen.queryByLabelText('Watch') !== null);
    await fireEvent.press(screen.getByLabelText('Watch'));
    await settleUntil(() => screen.queryByLabelText('Unwatch') !== null);
    expect(backend.server.requestsTo('PUT', '/watchlist/AAPL')).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('Set price alert'));
    expect(screen.getByTestId('alert-value').props.value).toBe('4531.70');
    await fireEvent.press(screen.getByText('Below'));
    await fireEvent.changeText(screen.getByTestId('alert-value'), '-3');
    await fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Enter a price above 0.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('alert-value'), '4000');
    await fireEvent.press(screen.getByText('Save'));
    await settleUntil(() => screen.queryByText('You have the most price alerts there can be (50). Delete one to set another.') !== null);
    await fireEvent.press(screen.getByText('Save'));
    await settleUntil(() => screen.queryByText('Alert set: AAPL below $4,000.00') !== null);
    expect(backend.server.requestsTo('POST', '/alerts').map((r) => r.body)).toEqual([
      '{"symbol":"AAPL","rule":"below","value":4000.0}',
      '{"symbol":"AAPL","rule":"below","value":4000.0}',
    ]);
    await view.unmount();
  });

  describe('on a wide window', () => {
    const phone = Dimensions.get('window');
    const resize = (width: number, height: number) =>
      act(() => Dimensions.set({ window: { ...phone, width, height }, screen: { ...phone, width, height } }));
    afterEach(() => resize(phone.width, phone.height));

    const layoutOf = () => StyleSheet.flatten(screen.getByTestId('stock-detail-body').props.contentContainerStyle ?? {});

    it.each([
      ['1440×900', 'beside', 1440, 900],
      ['390×844', 'under', 390, 844],
    ])('at %s puts the figures %s the chart', async (_size, where, width, height) => {
      await resize(width, height);
      backend.server.on('GET', historyPath('AAPL', StockRange.week), history([100.0, 101.5]));
      const view = await open();
      await settleUntil(() => screen.queryByText('Mar 15') !== null && screen.queryByText('Key figures') !== null);
      const layout = layoutOf();
      if (where === 'beside') expect(layout).toMatchObject({ flexDirection: 'row', maxWidth: 1200, alignSelf: 'center' });
      else expect([layout.flexDirection, layout.maxWidth]).toEqual([undefined, undefined]);
      // The axis labels stay legible, whatever the width.
      for (const label of [screen.getByText('Mar 15'), screen.getByText('99.85')]) {
        expect(StyleSheet.flatten(label.props.style).fontSize).toBeGreaterThanOrEqual(AXIS_LABEL_SIZE);
      }
      await view.unmount();
    });
  });
});
