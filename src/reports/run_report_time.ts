// Instants of reports. A JS Date holds milliseconds only and is mutable, while report times
// carry microseconds and must stay fixed inside frozen records, hence this small value type.

import { ArgumentError } from "../errors.ts";

const MS_PER_DAY = 86_400_000;
/** 0000-01-01T00:00:00.000Z: the earliest instant a four-digit year can write. */
const MIN_UNIX_MS = -62_167_219_200_000;
/** 9999-12-31T23:59:59.999Z. */
const MAX_UNIX_MS = 253_402_300_799_999;

const TOKEN: unique symbol = Symbol("Instant");

/** A point in time with microsecond precision, years 0000 to 9999 in UTC. Immutable. */
export class Instant {
  /** Whole milliseconds since 1970-01-01 UTC (rounded down). */
  readonly unixMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microOfMs: number;

  private constructor(token: typeof TOKEN, unixMs: number, microOfMs: number) {
    if (token !== TOKEN) throw new ArgumentError("Invalid date-time");
    this.unixMs = unixMs + 0;
    this.microOfMs = microOfMs + 0;
    Object.freeze(this);
  }

  /** From milliseconds since the epoch plus microseconds within the millisecond. */
  static fromUnixMs(unixMs: number, microOfMs = 0): Instant {
    if (!Instant.inRange(unixMs, microOfMs)) throw new ArgumentError("Invalid date-time");
    return new Instant(TOKEN, unixMs, microOfMs);
  }

  /** True when `fromUnixMs` accepts the values. */
  static inRange(unixMs: number, microOfMs = 0): boolean {
    return (
      Number.isInteger(unixMs) &&
      unixMs >= MIN_UNIX_MS &&
      unixMs <= MAX_UNIX_MS &&
      Number.isInteger(microOfMs) &&
      microOfMs >= 0 &&
      microOfMs <= 999
    );
  }

  static fromDate(date: Date): Instant {
    return Instant.fromUnixMs(date.getTime());
  }

  /**
   * Reads an ISO 8601 date-time in extended form: "YYYY-MM-DD", optionally followed by "T"
   * (or a space) and "HH:MM", ":SS", a fraction of up to nine digits after "." or ","
   * (digits past the microsecond are dropped), and a zone "Z", "±HH", "±HHMM" or "±HH:MM".
   * Without a zone the text is local time. Returns undefined for anything else, including invalid dates.
   */
  static parse(text: string): Instant | undefined {
    if (typeof text !== "string") return undefined;
    const match = ISO_PATTERN.exec(text);
    if (match === null) return undefined;
    const [, ys, mos, ds, hs, mis, ss, fraction, zone] = match;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const digits = (fraction ?? "").padEnd(6, "0");
    const milli = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));

    let unixMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, milli);
      unixMs = local.getTime();
    } else {
      const offsetMinutes = zoneOffsetMinutes(zone);
      if (offsetMinutes === undefined) return undefined;
      const days = daysFromCivil(year, month, day);
      unixMs = days * MS_PER_DAY + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + milli;
    }
    return Instant.inRange(unixMs, micro) ? new Instant(TOKEN, unixMs, micro) : undefined;
  }

  /** A new Date at this instant (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.unixMs);
  }

  /** UTC in ISO 8601 extended form with milliseconds, the microseconds only when not zero, and "Z". */
  toIsoString(): string {
    const text = new Date(this.unixMs).toISOString();
    if (this.microOfMs === 0) return text;
    return `${text.slice(0, -1)}${String(this.microOfMs).padStart(3, "0")}Z`;
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compare(other: Instant): number {
    return this.unixMs - other.unixMs || this.microOfMs - other.microOfMs;
  }

  equals(other: Instant): boolean {
    return this.compare(other) === 0;
  }
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
