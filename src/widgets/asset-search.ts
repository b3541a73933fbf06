import type { Asset } from '../models/asset';
import { Formatters } from '../utils/formatters';
import type { TextController } from '../ui/field-controllers';

/** The one-line label of an asset: code, alternative name (empty when none) and owner code. */
export function assetLabel(asset: Asset): string {
  return Formatters.formatAssetString(asset.assetCode, asset.altName, asset.ownerCode);
}

interface Entry {
  readonly asset: Asset;
  readonly code: string;
  readonly alt: string;
  readonly owner: string;
}

/**
 * The assets an asset field offers for a typed text: every asset for an empty text, else
 * those whose asset code, alternative name or owner code contains the text, ignoring case;
 * always in the list's own order. The lower-case texts are made once per list, so a
 * keystroke only scans them.
 */
export class AssetSearchIndex {
  private readonly _entries: readonly Entry[];
  private _lastQuery = '';
  private _lastResult: readonly Asset[];

  constructor(readonly assets: readonly Asset[]) {
    this._entries = assets.map((asset) => ({
      asset,
      code: asset.assetCode.toLowerCase(),
      alt: (asset.altName ?? '').toLowerCase(),
      owner: asset.ownerCode.toLowerCase(),
    }));
    this._lastResult = assets;
  }

  /** The matching assets; the same list object for the same text twice in a row. */
  filter(text: string): readonly Asset[] {
    if (text === '') return this.assets;
    const q = text.toLowerCase();
    if (q === this._lastQuery) return this._lastResult;
    const hits: Asset[] = [];
    for (const e of this._entries) {
      if (e.code.includes(q) || e.alt.includes(q) || e.owner.includes(q)) hits.push(e.asset);
    }
    this._lastQuery = q;
    this._lastResult = hits;
    return hits;
  }
}

const indexes = new WeakMap<readonly Asset[], AssetSearchIndex>();

/** The search index of a list of assets, made on first use and kept while the list lives. */
export function assetSearchIndex(assets: readonly Asset[]): AssetSearchIndex {
  let index = indexes.get(assets);
  if (!index) {
    index = new AssetSearchIndex(assets);
    indexes.set(assets, index);
  }
  return index;
}

/** The options for a typed text (see `AssetSearchIndex`). */
export function filterAssets(assets: readonly Asset[], text: string): readonly Asset[] {
  return assetSearchIndex(assets).filter(text);
}

/** A tap on an asset field: a text that is the chosen asset's label is cleared for a new search. */
export function clearWhenLabel(controller: TextController, label: string | null): void {
  if (label !== null && controller.text === label) controller.clear();
}

/** An asset field left with another text while an asset is chosen shows that asset's label again. */
export function restoreLabel(controller: TextController, label: string | null): void {
  if (label !== null && controller.text !== label) controller.text = label;
}
