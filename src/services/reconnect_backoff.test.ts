import { ReconnectBackoff } from './reconnect_backoff';

describe('ReconnectBackoff', () => {
  it.each([
    ['the lowest jitter', 0, [1000, 1500, 3000, 6000, 12000, 22500, 22500, 22500]],
    ['the highest jitter', 0.999999, [1250, 2500, 5000, 10000, 20000, 30000, 30000, 30000]],
  ])('doubles from 1 s and stays within 1 s to 30 s with %s', (_name, random, expected) => {
    const backoff = new ReconnectBackoff(undefined, () => random);
    expect(expected.map(() => backoff.nextDelayMs())).toEqual(expected);
  });

  it('starts from the shortest wait again after a reset', () => {
    const backoff = new ReconnectBackoff({ minMs: 100, maxMs: 1000 }, () => 0.5);
    backoff.nextDelayMs();
    backoff.nextDelayMs();
    backoff.reset();
    expect(backoff.nextDelayMs()).toBe(100);
  });
});
