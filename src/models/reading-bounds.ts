import { readIsoDateTime } from '../utils/dates';
import { isJsonObject, textForm } from '../utils/text-form';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "reading" when it is a JSON number, else "calculatedReading" when that is one. */
function boundOf(side: Record<string, unknown>): number | null {
  if (typeof side.reading === 'number') return side.reading;
  if (typeof side.calculatedReading === 'number') return side.calculatedReading;
  return null;
}

/** The local day and month of an ISO-8601 date-time as "dd/MM"; null when it does not read. */
function dayMonth(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const d = readIsoDateTime(value).date;
    return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
  } catch {
    return null;
  }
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
    const parts: string[] = [];
    if (previous) {
      const no =
        previous.readingNo === null || previous.readingNo === undefined
          ? null
          : textForm(previous.readingNo);
      if (no) parts.push(no);
      const date = dayMonth(previous.readingDate);
      if (date) parts.push(date);
    }
    return new ReadingBounds(
      previous ? boundOf(previous) : null,
      next ? boundOf(next) : null,
      parts.join(' · '),
    );
  }
}
