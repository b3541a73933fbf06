import { readIsoDateTime } from '../utils/dates';
import { isJsonObject, textForm } from '../utils/text-form';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "reading" when it is a JSON number, else "calculatedReading" when that is one. */
function boundOf(side: Record<string, unknown>): number | null {
  return finite(side.reading) ?? finite(side.calculatedReading);
}

/** The local day and month of a date as "dd/MM"; null for an invalid date. */
function dayMonthOf(d: Date): string | null {
  if (Number.isNaN(d.getTime())) return null;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

/** The local day and month of an ISO-8601 date-time as "dd/MM"; null when it does not read. */
function dayMonth(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return dayMonthOf(readIsoDateTime(value).date);
  } catch {
    return null;
  }
}

/** The present, non-empty parts of a label joined with " · ". */
function joinLabel(parts: readonly (string | null)[]): string {
  return parts.filter((p): p is string => p !== null && p !== '').join(' · ');
}

/**
 * A meter's neighbouring readings around a date, read from the fleet service's answer to the
 * verify-reading-in-time request: the lower bound from "previous", the upper from "next".
 * Text, even numeric text, gives no bound.
 */
export class ReadingBounds {
  constructor(
    readonly lower: number | null,
    readonly upper: number | null,
    /** The previous reading's number and "dd/MM" date joined with " · "; "" when neither. */
    readonly lowerLabel: string,
  ) {
    Object.freeze(this);
  }

  static readonly none = new ReadingBounds(null, null, '');

  /** Reads any decoded answer; one that is not an object gives no bounds. */
  static fromAnswer(answer: unknown): ReadingBounds {
    if (!isJsonObject(answer)) return ReadingBounds.none;
    const previous = isJsonObject(answer.previous) ? answer.previous : null;
    const next = isJsonObject(answer.next) ? answer.next : null;
    const label = previous
      ? joinLabel([
          previous.readingNo === null || previous.readingNo === undefined
            ? null
            : textForm(previous.readingNo),
          dayMonth(previous.readingDate),
        ])
      : '';
    return new ReadingBounds(
      previous ? boundOf(previous) : null,
      next ? boundOf(next) : null,
      label,
    );
  }

  /**
   * The lower bound of a meter offline: its newest reading stored on this device, labelled
   * "local", its reading number and its "dd/MM" date. No upper bound.
   */
  static fromLocal(newest: {
    readonly reading: number;
    readonly readingDate: Date;
    readonly readingNo: string | null;
  }): ReadingBounds {
    return new ReadingBounds(
      newest.reading,
      null,
      joinLabel(['local', newest.readingNo, dayMonthOf(newest.readingDate)]),
    );
  }
}
