import { MarketData } from '../market/market_data';
import type { DailyBar, MarketDataProvider } from '../market/market_data_provider';
import type { PriceAlertRule } from '../storage/price_alerts';
import { openRepositories, type Repositories } from '../storage/repositories';
import { openTestStorage, type TestStorage } from '../test_support/test_storage';
import { PriceAlertMonitor } from './price_alert_monitor';

// The alert rules against a scripted price path: the price moves only when the test says so, and
// the previous close is 100, so a day move of N % is a price N away from 100.

const DAY = Date.UTC(2026, 0, 14);

function bar(date: string, close: number): DailyBar {
  return { date, open: close, high: close, low: close, close, adjustedClose: close, volume: 1 };
}

class ScriptedProvider implements MarketDataProvider {
  readonly name = 'scripted';
  readonly synthetic = false;
  price = 100;
  async dailyBars(): Promise<DailyBar[]> {
    return [bar('2026-01-13', 100), bar('2026-01-14', this.price)];
  }
  async intradayPrice(): Promise<number> {
    return this.price;
  }
}

let storage: TestStorage;
let repos: Repositories;
let provider: ScriptedProvider;
let sent: { userId: string; text: string; metadata: Record<string, string> }[];

function monitorOver(r: Repositories): PriceAlertMonitor {
  const monitor = new PriceAlertMonitor(r.priceAlerts, new MarketData(provider, () => DAY + 15 * 3_600_000), () => undefined);
  monitor.attach(async (userId, text, metadata) => void sent.push({ userId, text, metadata }));
  return monitor;
}

async function addAlert(id: string, rule: PriceAlertRule, value: number, symbol = 'AAPL'): Promise<void> {
  await repos.priceAlerts.insert({ id, userId: 'u1', symbol, rule, value, createdAt: 1 }, 50);
}

beforeEach(async () => {
  storage = await openTestStorage();
  repos = await openRepositories(storage.database);
  await repos.users.insert({ id: 'u1', userName: 'ann', passwordHash: 'x', email: '', name: 'Ann', validated: true, validationToken: null, createdAt: 1 });
  provider = new ScriptedProvider();
  sent = [];
});
afterEach(() => storage.close());

describe('price alerts on a scripted path', () => {
  const path = [99, 101, 102, 99, 100.5, 98, 97.9];
  it.each<[PriceAlertRule, number, number[]]>([
    // A new alert whose rule already holds fires at the first check.
    ['above', 100, [1, 4]],
    ['below', 99, [0, 3, 5]],
    ['dayMove', 2, [2, 5]],
    ['above', 200, []],
  ])('%s %d fires at steps %j', async (rule, value, steps) => {
    await addAlert('a', rule, value);
    const monitor = monitorOver(repos);
    const fired: number[] = [];
    for (const [step, price] of path.entries()) {
      provider.price = price;
      const before = sent.length;
      await monitor.checkAll();
      if (sent.length > before) fired.push(step);
    }
    expect(fired).toEqual(steps);
  });

  it('names the stock, the rule and the price, and carries what the app shows', async () => {
    await addAlert('up', 'above', 1500);
    await addAlert('move', 'dayMove', 3, 'MSFT');
    provider.price = 4531.7;
    await monitorOver(repos).checkAll();
    expect(sent.map((s) => s.text)).toEqual([
      'Price alert: AAPL is above $1,500.00 at $4,531.70.',
      'Price alert: MSFT moved +4431.7% on the day, reaching a day move of ±3%, at $4,531.70.',
    ]);
    expect(sent[0].metadata).toEqual({ kind: 'priceAlert', alertId: 'up', symbol: 'AAPL', rule: 'above', value: '1500', price: '4531.7' });
    expect((await repos.priceAlerts.byId('u1', 'up'))).toMatchObject({ armed: false, firedPrice: 4531.7, firedAt: DAY + 15 * 3_600_000 });
  });

  it('skips paused alerts and starts an edited one over', async () => {
    await addAlert('a', 'above', 100);
    provider.price = 101;
    const monitor = monitorOver(repos);
    await monitor.checkAll();
    await repos.priceAlerts.update('u1', 'a', { rule: 'above', value: 100, paused: true }, 2);
    await repos.priceAlerts.update('u1', 'a', { rule: 'above', value: 100, paused: false }, 3);
    await monitor.checkAll();
    expect(sent).toHaveLength(1);
    // A new level is a new rule: it fires at once where it holds.
    await repos.priceAlerts.update('u1', 'a', { rule: 'above', value: 100.5, paused: false }, 4);
    await monitor.checkAll();
    expect(sent).toHaveLength(2);
    await repos.priceAlerts.update('u1', 'a', { rule: 'above', value: 100.5, paused: true }, 5);
    provider.price = 99;
    await monitor.checkAll();
    provider.price = 101;
    await monitor.checkAll();
    expect(sent).toHaveLength(2);
  });

  it('remembers a fired alert across a restart, and fires again after the price went back', async () => {
    await addAlert('a', 'above', 100);
    provider.price = 101;
    await monitorOver(repos).checkAll();
    const restarted = await openRepositories(await storage.reopen());
    const monitor = monitorOver(restarted);
    await monitor.checkAll();
    expect(sent).toHaveLength(1);
    provider.price = 99;
    await monitor.checkAll();
    provider.price = 100;
    await monitor.checkAll();
    expect(sent).toHaveLength(2);
  });

  it('fires once when two instances check at the same moment', async () => {
    for (const id of ['a', 'b', 'c']) await addAlert(id, 'above', 100);
    const second = await openRepositories(await storage.another());
    provider.price = 101;
    await Promise.all([monitorOver(repos).checkAll(), monitorOver(second).checkAll()]);
    expect(sent.map((s) => s.metadata.alertId).sort()).toEqual(['a', 'b', 'c']);
  });
});
