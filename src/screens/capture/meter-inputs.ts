import { ReadingBounds } from '../../models/reading-bounds';
import type { MeterReadingSyncService } from '../../services/sync/meter-reading-sync-service';
import { FocusNode, TextController } from '../../ui/field-controllers';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatFixed } from '../../utils/numbers';

/** Where the forms ask for a meter's previous and next readings. */
export type BoundsSource = Pick<MeterReadingSyncService, 'fetchReadingBounds'>;

/**
 * Everything a capture form keeps for one meter input: its text and focus, the asset-meter
 * and meter-type ids, the messages under it, the readings around the form's date and
 * whether they are being fetched, and the "Meter not working" flag.
 */
export class MeterInput {
  /** The reading typed. */
  readonly controller: TextController;
  readonly focusNode = new FocusNode();
  /** The asset-meter id; empty while none is known. */
  id = '';
  /** The meter-type id; empty while none is known. */
  unit = '';
  /** The error shown under the input. */
  error: string | null = null;
  /** The warning shown under the input (the reading is outside its bounds). */
  warning: string | null = null;
  /** The previous reading before the form's date. */
  lowerBound: number | null = null;
  /** Reading number and day of the previous reading, joined by " · "; empty when neither. */
  lowerLabel = '';
  /** The next reading after the form's date. */
  upperBound: number | null = null;
  /** The bounds are being fetched. */
  boundsLoading = false;
  /** "Meter not working". */
  faulty = false;
  /** Arriving in the input clears its messages (the stand-in reading of a failed load does not). */
  clearsOnFocus = true;

  constructor(
    readonly name: string,
    text = '',
  ) {
    this.controller = new TextController(text);
  }

  get text(): string {
    return this.controller.text;
  }

  clearMessages(): void {
    this.error = null;
    this.warning = null;
  }

  setBounds(bounds: ReadingBounds): void {
    this.lowerBound = bounds.lower;
    this.lowerLabel = bounds.lowerLabel;
    this.upperBound = bounds.upper;
    this.boundsLoading = false;
  }

  clearBounds(): void {
    this.setBounds(ReadingBounds.none);
  }

  /** The bound a value breaks: below the previous reading, above the next one, or none. */
  boundBroken(value: number): 'lower' | 'upper' | null {
    if (this.lowerBound !== null && value < this.lowerBound) return 'lower';
    if (this.upperBound !== null && value > this.upperBound) return 'upper';
    return null;
  }

  dispose(): void {
    this.controller.dispose();
    this.focusNode.dispose();
  }
}

/**
 * A form's meter inputs, one record per meter name in display order (the order in which
 * readings are checked and saved). Each input's focus changes are handed to the form.
 */
export class MeterInputs implements Iterable<MeterInput> {
  private readonly _inputs = new Map<string, MeterInput>();

  constructor(private readonly _onFocusChange: (input: MeterInput, hasFocus: boolean) => void) {}

  get size(): number {
    return this._inputs.size;
  }

  get(name: string): MeterInput | undefined {
    return this._inputs.get(name);
  }

  has(name: string): boolean {
    return this._inputs.has(name);
  }

  /** The meter names, in display order. */
  names(): string[] {
    return [...this._inputs.keys()];
  }

  [Symbol.iterator](): Iterator<MeterInput> {
    return this._inputs.values();
  }

  /** The input of `name`, appended with `text` when there is none yet. */
  add(name: string, text = ''): MeterInput {
    const known = this._inputs.get(name);
    if (known) return known;
    const input = new MeterInput(name, text);
    const node = input.focusNode;
    node.addListener(() => this._onFocusChange(input, node.hasFocus));
    this._inputs.set(name, input);
    return input;
  }

  /** Keeps the inputs of `names` (in place, with what they hold) and releases the others. */
  keep(names: ReadonlySet<string>): void {
    for (const [name, input] of this._inputs) {
      if (names.has(name)) continue;
      input.dispose();
      this._inputs.delete(name);
    }
  }

  /** Releases every input. */
  clear(): void {
    this.keep(new Set());
  }

  clearBounds(): void {
    for (const input of this) input.clearBounds();
  }

  /** Exactly the inputs of `names` are marked as fetching their bounds. */
  markBoundsLoading(names: ReadonlySet<string>): void {
    for (const input of this) input.boundsLoading = names.has(input.name);
  }

  /**
   * Fetches the bounds of `targets` (meter name and asset-meter id) all at once, marking
   * exactly them as loading. Each answer is put into its input while `current()` holds, then
   * `landed` hears of it. Resolves when every answer is in.
   */
  async fetchBounds(opts: {
    readonly source: BoundsSource;
    readonly assetId: string;
    readonly date: Date;
    readonly targets: readonly (readonly [string, string])[];
    readonly current: () => boolean;
    /** Applies a change to the form's state and redraws it. */
    readonly change: (fn: () => void) => void;
    readonly landed?: (input: MeterInput) => void;
  }): Promise<void> {
    const { targets, current, change } = opts;
    change(() => this.markBoundsLoading(new Set(targets.map(([name]) => name))));
    await Promise.all(
      targets.map(async ([name, id]) => {
        const bounds = await fetchMeterBounds(opts.source, opts.assetId, opts.date, name, id);
        if (!current()) return;
        change(() => this.get(name)?.setBounds(bounds));
        const input = this.get(name);
        if (input) opts.landed?.(input);
      }),
    );
  }
}

/** One meter's previous and next readings from the fleet service; none when the ask fails. */
async function fetchMeterBounds(
  source: BoundsSource,
  assetId: string,
  date: Date,
  name: string,
  meterId: string,
): Promise<ReadingBounds> {
  try {
    return ReadingBounds.fromAnswer(await source.fetchReadingBounds(assetId, date, meterId));
  } catch (e) {
    log(`Reading bounds of ${name} could not be fetched: ${errorText(e)}`);
    return ReadingBounds.none;
  }
}

/** The line over a meter input: "Last: " and its previous reading, "Last: loading…", or none. */
export function lastReadingLine(input: MeterInput | undefined): string | null {
  if (!input) return null;
  if (input.lowerBound !== null) {
    const label = input.lowerLabel;
    return `Last: ${formatFixed(input.lowerBound, 1)}${label !== '' ? `  (${label})` : ''}`;
  }
  return input.boundsLoading ? 'Last: loading…' : null;
}

/** The hint of a meter input: "lower - upper", `atLeast` and the lower bound, or "0.0". */
export function boundsHint(lower: number | null, upper: number | null, atLeast: '>' | '≥'): string {
  if (lower === null) return '0.0';
  if (upper === null) return `${atLeast} ${formatFixed(lower, 1)}`;
  return `${formatFixed(lower, 1)} - ${formatFixed(upper, 1)}`;
}
