import type { Asset } from '../../models/asset';
import { loadFailed, loaded, loading, type LoadState } from '../../ui/load-state';
import type { ScreenState } from '../../ui/screen-state';

/**
 * The asset reads of a list's cards: each card asks for its asset, which is read once per
 * build of the list (cards of the same asset share the read). `clear` starts a new build:
 * answers of reads started before it are dropped.
 */
export class CardAssetReads {
  private _lookups = new Map<string, LoadState<Asset | null>>();
  private _generation = 0;

  constructor(
    private readonly _read: (assetId: string) => Promise<Asset | null>,
    /** Called when a read of the current build has answered. */
    private readonly _changed: () => void,
  ) {}

  /**
   * The state of the asset's read, starting it when this build has none yet; the read runs
   * as work of `screen`.
   */
  of(assetId: string, screen: Pick<ScreenState, 'run'>): LoadState<Asset | null> {
    const known = this._lookups.get(assetId);
    if (known) return known;
    const started = loading<Asset | null>();
    this._lookups.set(assetId, started);
    const generation = this._generation;
    void screen.run(async () => {
      let state: LoadState<Asset | null>;
      try {
        state = loaded(await this._read(assetId));
      } catch (e) {
        state = loadFailed(e);
      }
      this._settle(generation, assetId, state);
    });
    return started;
  }

  /** Forgets every read: the next `of` reads again. */
  clear(): void {
    this._generation++;
    this._lookups = new Map();
  }

  private _settle(generation: number, assetId: string, state: LoadState<Asset | null>): void {
    if (generation !== this._generation) return;
    this._lookups.set(assetId, state);
    this._changed();
  }
}
