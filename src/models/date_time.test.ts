import { DateTime } from './date_time';

// Jest gives each test file a copy of process.env, so assigning TZ here would not reach the
// runtime's clock. Local-time expectations are therefore computed with Date in whatever zone the
// run uses; run with TZ=Europe/Berlin (or any zone with daylight saving) to exercise offsets.
const localMicros = (...p: [number, number, number, number?, number?, number?, number?]) =>
  new Date(...(p as [number, number, number, number, number, number, number])).getTime() * 1000;

describe('DateTime.tryParse', () => {
  it.each([
    ['2024-06-10T06:13:20.123456Z', Date.UTC(2024, 5, 10, 6, 13, 20, 123) * 1000 + 456, true],
    ['2024-06-10 06:13:20Z', Date.UTC(2024, 5, 10, 6, 13, 20) * 1000, true],
    ['2024-06-10T08:13:20.5+02:00', Date.UTC(2024, 5, 10, 6, 13, 20, 500) * 1000, true],
    ['2024-06-10T04:43:20-0130', Date.UTC(2024, 5, 10, 6, 13, 20) * 1000, true],
    ['2024-06-10T07:13:20+01', Date.UTC(2024, 5, 10, 6, 13, 20) * 1000, true],
    // Without a zone the text is local wall time.
    ['2024-06-10T08:13:20.123', localMicros(2024, 5, 10, 8, 13, 20, 123), false],
    ['2024-06-10', localMicros(2024, 5, 10), false],
    ['2024-01-10 09:00', localMicros(2024, 0, 10, 9), false],
    // Digits after the sixth fraction digit are ignored.
    ['2024-06-10T06:13:20.1234567Z', Date.UTC(2024, 5, 10, 6, 13, 20, 123) * 1000 + 456, true],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000, true],
  ])('%s', (text, micros, isUtc) => {
    const dt = DateTime.tryParse(text);
    expect(dt).not.toBeNull();
    expect(dt!.microsecondsSinceEpoch).toBe(micros);
    expect(dt!.isUtc).toBe(isUtc);
  });

  it.each([
    '',
    '1718000000123',
    'hello',
    '2024-6-10',
    '2024-13-01',
    '2023-02-29',
    '2024-06-31T00:00:00Z',
    '2024-06-10T24:00:00Z',
    '2024-06-10T06:60:00Z',
    '2024-06-10T06:13:20+25:00',
    ' 2024-06-10',
    '2024-06-10T06:13:20.Z',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    [DateTime.utc(2024, 6, 10, 6, 13, 20, 123, 456), '2024-06-10T06:13:20.123456Z'],
    [DateTime.utc(2024, 6, 10, 6, 13, 20, 123), '2024-06-10T06:13:20.123Z'],
    [DateTime.local(2024, 6, 10, 8, 13, 20), '2024-06-10T08:13:20.000'],
    [DateTime.utc(2024, 6, 10, 6, 13, 20, 0, 7), '2024-06-10T06:13:20.000007Z'],
    [DateTime.utc(12345, 1, 2), '+012345-01-02T00:00:00.000Z'],
    [DateTime.utc(-1, 12, 31), '-000001-12-31T00:00:00.000Z'],
    [DateTime.utc(5, 3, 4), '0005-03-04T00:00:00.000Z'],
    [DateTime.fromMicrosecondsSinceEpoch(localMicros(2024, 0, 1, 1) + 5), '2024-01-01T01:00:00.000005'],
    [DateTime.fromMillisecondsSinceEpoch(1_718_000_000_123, true), '2024-06-10T06:13:20.123Z'],
  ])('%#: %s', (dt, text) => {
    expect(dt.toIso8601String()).toBe(text);
  });

  it.each([
    '2024-06-10T06:13:20.123456Z',
    '2024-06-10T06:13:20.000Z',
    '1999-12-31T23:59:59.999999',
    '0005-03-04T00:00:00.000Z',
    '2024-10-27T02:30:00.000',
  ])('round trips %s', (text) => {
    expect(DateTime.tryParse(text)!.toIso8601String()).toBe(text);
  });
});

describe('DateTime values', () => {
  it('reads its fields in its own zone', () => {
    const utc = DateTime.utc(2024, 6, 10, 23, 30, 5, 9, 8);
    const local = utc.toLocal();
    const d = new Date(utc.millisecondsSinceEpoch);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.weekday]).toEqual([2024, 6, 10, 23, 1]);
    expect([local.year, local.month, local.day, local.hour, local.minute, local.weekday]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getDay() || 7,
    ]);
    expect([local.second, local.millisecond, local.microsecond]).toEqual([5, 9, 8]);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(DateTime.utc(2024, 6, 9).weekday).toBe(7);
  });

  it('rolls over out-of-range parts and keeps years below 100', () => {
    expect(DateTime.utc(2024, 13, 1).toIso8601String()).toBe('2025-01-01T00:00:00.000Z');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500).toIso8601String()).toBe('2024-01-01T00:00:00.001500Z');
    expect(DateTime.local(99, 13, 1).year).toBe(100);
  });

  it('keeps microseconds before the epoch and floors milliseconds towards the past', () => {
    const dt = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(dt.microsecondsSinceEpoch).toBe(-1);
    expect(dt.millisecondsSinceEpoch).toBe(-1);
    expect(dt.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('adds exact elapsed time, not wall-clock time', () => {
    const before = DateTime.local(2024, 3, 31, 1, 30);
    const after = before.add(3_600_000_000);
    expect(after.hour).toBe(new Date(before.millisecondsSinceEpoch + 3_600_000).getHours());
    expect(after.microsecondsSinceEpoch - before.microsecondsSinceEpoch).toBe(3_600_000_000);
    expect(after.subtract(3_600_000_000).isAtSameMomentAs(before)).toBe(true);
    expect(DateTime.utc(2024, 1, 1).add(1).microsecond).toBe(1);
    expect(DateTime.utc(2024, 1, 1).subtract(1).toIso8601String()).toBe('2023-12-31T23:59:59.999999Z');
  });

  it('orders instants regardless of zone', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(1_718_000_000_123_456, true);
    const b = DateTime.fromMicrosecondsSinceEpoch(1_718_000_000_123_457);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a.toLocal())]).toEqual([-1, 1, 0]);
    expect(a.isBefore(b) && b.isAfter(a) && !a.isAfter(b)).toBe(true);
  });

  it.each([
    () => DateTime.fromMillisecondsSinceEpoch(8_640_000_000_000_001),
    () => DateTime.fromMillisecondsSinceEpoch(-8_640_000_000_000_001),
    () => DateTime.fromMillisecondsSinceEpoch(1.5),
    () => DateTime.fromMillisecondsSinceEpoch(Number.NaN),
    () => DateTime.fromMillisecondsSinceEpoch(Infinity),
    () => DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_000 + 4096),
    () => DateTime.utc(2024, 1, 1).add(0.5),
    () => DateTime.utc(300000, 1, 1),
  ])('refuses out-of-range or fractional values (%#)', (make) => {
    expect(make).toThrow(RangeError);
  });

  it('accepts the extremes of the range', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(8_640_000_000_000_000, true).year).toBe(275760);
    expect(DateTime.fromMillisecondsSinceEpoch(-8_640_000_000_000_000, true).toIso8601String()).toBe(
      '-271821-04-20T00:00:00.000Z',
    );
  });

  it('now is local, has microseconds and follows the wall clock', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(Number.isInteger(now.microsecondsSinceEpoch)).toBe(true);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before - 5);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after + 5);
  });

  describe('now against a paused high-resolution clock', () => {
    let wall = 0;
    let mono = 0;
    // now() keeps its anchor and last value in static fields: each case gets a fresh copy of the
    // class, so none starts from the clock another case left behind.
    let DateTime: typeof import('./date_time').DateTime;
    beforeEach(async () => {
      await jest.isolateModulesAsync(async () => {
        ({ DateTime } = await import('./date_time'));
      });
      wall = Date.UTC(2026, 5, 1, 8, 0, 0);
      mono = 1_000;
      jest.spyOn(Date, 'now').mockImplementation(() => wall);
      jest.spyOn(performance, 'now').mockImplementation(() => mono);
    });
    afterEach(() => jest.restoreAllMocks());

    it('keeps the wall clock across a sleep in which the monotonic clock stood still', () => {
      DateTime.now();
      wall += 3 * 60 * 60 * 1000;
      expect(DateTime.now().millisecondsSinceEpoch).toBe(wall);
    });

    it('refines below the millisecond without leaving the wall millisecond', () => {
      const first = DateTime.now();
      mono += 0.25;
      const second = DateTime.now();
      expect(second.microsecondsSinceEpoch - first.microsecondsSinceEpoch).toBe(250);
      mono += 5;
      wall += 1;
      const third = DateTime.now();
      expect(third.millisecondsSinceEpoch).toBe(wall);
    });

    it.each([
      ['the monotonic clock steps back', () => (mono -= 0.5)],
      ['the monotonic clock stands still', () => undefined],
      ['the monotonic clock runs a millisecond ahead', () => (mono += 1.2)],
    ])('never steps back within a wall millisecond when %s', (_, move) => {
      mono += 0.6;
      DateTime.now();
      mono += 0.3;
      const before = DateTime.now();
      move();
      const after = DateTime.now();
      expect(after.millisecondsSinceEpoch).toBe(wall);
      expect(after.isAfter(before)).toBe(true);
    });
  });
});
