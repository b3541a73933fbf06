import { AssetMeter } from '../../models/asset-meter';
import { FormatException } from '../../utils/errors';
import { kindOf } from '../../utils/map-reader';
import { isJsonObject, textForm } from '../../utils/text-form';

/*
 * How the fleet service's decoded answers are read: the lists that come bare or inside a
 * "data" member, the bowser tables of the catalogue download, the meter lists and the bowser
 * balance. Pure: no request, no log, no store.
 */

/** A plain decimal number: optional sign, digits, optional fraction and exponent. */
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The text form of a JSON member that is present and not null; null otherwise. */
export function presentText(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A plain decimal number read from text, or null; values JSON cannot hold do not read. */
export function readPlainNumber(text: string): number | null {
  const t = text.trim();
  if (!PLAIN_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * An answer that holds a list, bare or as the "data" member of an object: `list` for a list
 * and for an object whose "data" is a list or null (an empty list then); `noData` for an
 * object without "data"; `other` for anything else, with its kind.
 */
export type ListAnswer =
  { kind: 'list'; items: unknown[] } | { kind: 'noData' } | { kind: 'other'; got: string };

/**
 * Reads "a list or `{data: list}`". A "data" member of any other kind fails with a
 * `TypeError` naming the answer (`owner` as in "The bowsers'").
 */
export function readListAnswer(body: unknown, owner: string): ListAnswer {
  if (Array.isArray(body)) return { kind: 'list', items: body };
  if (!isJsonObject(body)) return { kind: 'other', got: kindOf(body) };
  const data = body.data;
  if (data === undefined) return { kind: 'noData' };
  if (data === null) return { kind: 'list', items: [] };
  if (Array.isArray(data)) return { kind: 'list', items: data };
  throw new TypeError(`${owner} "data" must be a list, got ${kindOf(data)}`);
}

/** Every item of a list as an object; an item of another kind fails, named by `item(i)`. */
export function objectItems(
  items: readonly unknown[],
  item: (i: number) => string,
): Array<Record<string, unknown>> {
  return items.map((value, i) => {
    if (!isJsonObject(value)) {
      throw new TypeError(`${item(i)} must be an object, got ${kindOf(value)}`);
    }
    return value;
  });
}

/** The active meters of a meter list; a list item that is no meter object fails. */
export function activeMeters(items: readonly unknown[]): AssetMeter[] {
  return objectItems(items, (i) => `Meter ${i}`)
    .map((item) => AssetMeter.fromMap(item))
    .filter((m) => m.isActive);
}

/** Asset type id to whether it is a bowser type; items without an id are skipped. */
export function assetTypeTable(items: readonly unknown[]): Map<string, boolean> {
  const table = new Map<string, boolean>();
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const id = presentText(item._id);
    if (id === null || id === '') continue;
    table.set(id, item.isBowser === true);
  }
  return table;
}

/**
 * Equipment sub-type id to asset type id, the type given as its id or as an object with
 * one; items missing either are skipped.
 */
export function subTypeTable(items: readonly unknown[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const subTypeId = presentText(item._id);
    const ref = item.assetType;
    let typeId: string | null = null;
    if (typeof ref === 'string') typeId = ref;
    else if (isJsonObject(ref)) typeId = presentText(ref._id);
    if (subTypeId === null || subTypeId === '' || typeId === null || typeId === '') continue;
    table.set(subTypeId, typeId);
  }
  return table;
}

/** Where a balance was found: the body itself, a number member, or a text member. */
export type BalanceSource = 'plain' | 'map' | 'string';

/** A balance body as read: the litres and where they were, or why none was found. */
export type BalanceReading =
  { litres: number; from: BalanceSource } | { litres: null; notJson: FormatException | null };

/**
 * A balance body, white space already removed: a plain decimal number; else a JSON object
 * whose first present member of "balance", "data" and "_rawText" is a number or a text
 * holding a plain decimal number; anything else gives none (`notJson` holds the decoding
 * failure when the body is not JSON at all).
 */
export function readBalance(body: string): BalanceReading {
  const plain = readPlainNumber(body);
  if (plain !== null) return { litres: plain, from: 'plain' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(body) as unknown;
  } catch {
    return { litres: null, notJson: new FormatException('The balance body is not valid JSON') };
  }
  const none = { litres: null, notJson: null };
  if (!isJsonObject(decoded)) return none;
  const chosen = [decoded.balance, decoded.data, decoded._rawText].find(
    (v) => v !== undefined && v !== null,
  );
  if (typeof chosen === 'number') {
    return Number.isFinite(chosen) ? { litres: chosen, from: 'map' } : none;
  }
  if (typeof chosen === 'string') {
    const n = readPlainNumber(chosen);
    return n === null ? none : { litres: n, from: 'string' };
  }
  return none;
}
