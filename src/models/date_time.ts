/**
 * An instant with microsecond precision and a flag telling whether it is read in UTC or in the
 * runtime's local zone. JavaScript's Date holds milliseconds only and has no such flag; message
 * ids and payload times need both.
 *
 * The value is kept as whole milliseconds since the epoch (floored) plus a microsecond remainder
 * 0..999, so dates far from the epoch keep their exact microseconds.
 */

const MAX_MILLISECONDS = 8_640_000_000_000_000;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?( ?[Zz]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function requireInteger(name: string, value: number): void {
  if (!Number.isInteger(value)) throw new RangeError(`${name} must be an integer: ${value}`);
}

function requireMilliseconds(ms: number): void {
  requireInteger('millisecondsSinceEpoch', ms);
  if (Math.abs(ms) > MAX_MILLISECONDS) {
    throw new RangeError(`millisecondsSinceEpoch out of range: ${ms}`);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Date's constructors map years 0..99 to 1900..1999; this undoes that after construction. */
function fixSmallYear(date: Date, year: number, utc: boolean): Date {
  if (year >= 0 && year < 100) {
    if (utc) date.setUTCFullYear(date.getUTCFullYear() - 1900);
    else date.setFullYear(date.getFullYear() - 1900);
  }
  return date;
}

export class DateTime {
  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {}

  private static _of(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = Math.floor(us / 1000);
    const total = ms + carry;
    requireMilliseconds(total);
    const rest = us - carry * 1000;
    if (total === MAX_MILLISECONDS && rest !== 0) {
      throw new RangeError('microsecondsSinceEpoch out of range');
    }
    return new DateTime(total, rest, isUtc);
  }

  /** Wall-clock microsecond the sub-millisecond refinement is measured from. */
  private static _anchorMicros: number | null = null;
  /** `performance.now()` read at the anchor. */
  private static _anchorPerf = 0;
  /** The last value `now` gave, so that two calls in one millisecond never step back. */
  private static _lastMicros: number | null = null;

  /**
   * The current local time. The millisecond is always the wall clock's (`Date.now()`): the
   * high-resolution clock stops while the device sleeps and would leave the time hours behind.
   * That clock only refines the value below the millisecond, measured from an anchor on the wall
   * clock and re-anchored whenever the two disagree by a millisecond or more, so the refinement
   * can never drift; within one wall millisecond successive values never decrease.
   */
  static now(): DateTime {
    const wallMicros = Date.now() * 1000;
    const micros = DateTime._monotonicWithin(wallMicros, DateTime._refine(wallMicros));
    DateTime._lastMicros = micros;
    const ms = Math.floor(micros / 1000);
    return DateTime._of(ms, micros - ms * 1000, false);
  }

  private static _refine(wallMicros: number): number {
    const perf = globalThis.performance;
    if (!perf || typeof perf.now !== 'function') return wallMicros;
    const perfNow = perf.now();
    if (DateTime._anchorMicros !== null) {
      const estimate =
        DateTime._anchorMicros + Math.floor((perfNow - DateTime._anchorPerf) * 1000);
      if (estimate >= wallMicros && estimate < wallMicros + 1000) return estimate;
    }
    DateTime._anchorMicros = wallMicros;
    DateTime._anchorPerf = perfNow;
    return wallMicros;
  }

  private static _monotonicWithin(wallMicros: number, micros: number): number {
    const last = DateTime._lastMicros;
    if (last === null || micros > last) return micros;
    if (last < wallMicros || last >= wallMicros + 1000) return micros;
    return Math.min(last + 1, wallMicros + 999);
  }

  /** Throws RangeError for a non-integer or a magnitude above 8.64e15. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    requireMilliseconds(ms);
    return new DateTime(ms === 0 ? 0 : ms, 0, isUtc);
  }

  /** Throws RangeError for a non-integer or a magnitude above 8.64e18. */
  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    requireInteger('microsecondsSinceEpoch', us);
    const ms = Math.floor(us / 1000);
    return DateTime._of(ms, us - ms * 1000, isUtc);
  }

  /** A local date-time; out-of-range parts roll over (month 13 is January of the next year). */
  static local(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromParts(false, y, mo, d, h, mi, s, ms, us);
  }

  /** A UTC date-time; out-of-range parts roll over as for `local`. */
  static utc(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime._fromParts(true, y, mo, d, h, mi, s, ms, us);
  }

  private static _fromParts(isUtc: boolean, ...parts: number[]): DateTime {
    parts.forEach((p) => requireInteger('date-time part', p));
    const [y, mo, d, h, mi, s, ms, us] = parts;
    const date = isUtc
      ? new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms))
      : new Date(y, mo - 1, d, h, mi, s, ms);
    const epochMs = fixSmallYear(date, y, isUtc).getTime();
    if (Number.isNaN(epochMs)) throw new RangeError('date-time out of range');
    return DateTime._of(epochMs, us, isUtc);
  }

  /**
   * Reads ISO 8601 text: a date alone (YYYY-MM-DD) or a date and a time separated by "T" or a
   * blank, an optional fraction of a second (digits after the sixth are ignored) and an optional
   * "Z" or numeric offset. Without a zone the value is local time; with one it is UTC.
   * Yields null for anything else, including impossible dates such as February 30.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zoned = m[8] !== undefined;
    let offsetMinutes = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    try {
      const ms = Math.floor(micros / 1000);
      const us = micros % 1000;
      return zoned
        ? DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us)
        : DateTime.local(year, month, day, hour, minute, second, ms, us);
    } catch {
      return null;
    }
  }

  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  /** Whole milliseconds, the remainder dropped towards the past. */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then uuu when there are microseconds, then Z for UTC. */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  private get _date(): Date {
    return new Date(this._ms);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return d === 0 ? 7 : d;
  }

  /** Adds exact elapsed time (not calendar days: a day across a DST change is 24 h). */
  add(micros: number): DateTime {
    requireInteger('microseconds', micros);
    const ms = Math.floor(micros / 1000);
    return DateTime._of(this._ms + ms, this._us + (micros - ms * 1000), this.isUtc);
  }

  subtract(micros: number): DateTime {
    return this.add(-micros);
  }

  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    return this._us === other._us ? 0 : this._us < other._us ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
}
