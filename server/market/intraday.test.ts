import { MarketData } from './market_data';
import { SESSION_MINUTES, SESSION_OPEN_MS, SyntheticProvider } from './synthetic_provider';

// The demo prices move during the session and are the same at the same moment on every run, so a
// test or a demo can tell in advance when a price alert must fire.

const WEDNESDAY = Date.UTC(2026, 0, 14);
const SATURDAY = Date.UTC(2026, 0, 17);
const MINUTE = 60_000;
const OPEN = WEDNESDAY + SESSION_OPEN_MS;

async function liveAt(at: number) {
  return new MarketData(new SyntheticProvider(() => at), () => at).liveQuote('AAPL');
}


describe('intraday demo prices', () => {
  it.each([
    ['before the open: the day before closed last', WEDNESDAY + 9 * 3_600_000, 'tuesday', 'monday'],
    ['at the open', OPEN, 'open', 'tuesday'],
    ['at the close and after it', OPEN + SESSION_MINUTES * MINUTE, 'close', 'tuesday'],
    ['late in the evening', WEDNESDAY + 23 * 3_600_000, 'close', 'tuesday'],
    ['on Saturday: Friday closed last', SATURDAY + 15 * 3_600_000, 'friday', 'thursday'],
  ])('%s', async (_case, at, priceIs, against) => {
    const provider = new SyntheticProvider(() => SATURDAY);
    const week = await provider.dailyBars('AAPL', '2026-01-12', '2026-01-16');
    const byName: Record<string, number> = {
      monday: week[0].close,
      tuesday: week[1].close,
      open: week[2].open,
      close: week[2].close,
      thursday: week[3].close,
      friday: week[4].close,
    };
    const quote = await liveAt(at);
    expect(quote).toMatchObject({ symbol: 'AAPL', price: byName[priceIs], previousClose: byName[against] });
  });

  it('moves minute by minute within the day\'s low and high, the same on every reading', async () => {
    const provider = new SyntheticProvider(() => WEDNESDAY);
    const [wednesday] = await provider.dailyBars('AAPL', '2026-01-14', '2026-01-14');
    const prices: number[] = [];
    for (let m = 0; m <= SESSION_MINUTES; m++) prices.push((await provider.intradayPrice('AAPL', OPEN + m * MINUTE + 30_000))!);
    expect(Math.min(...prices)).toBeGreaterThanOrEqual(wednesday.low);
    expect(Math.max(...prices)).toBeLessThanOrEqual(wednesday.high);
    expect(new Set(prices).size).toBeGreaterThan(SESSION_MINUTES / 4);
    expect((await liveAt(OPEN + 200 * MINUTE + 59_000))!.price).toBe(prices[200]);
  });
});
