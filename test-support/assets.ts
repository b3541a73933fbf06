import { Asset, type AssetInit } from '../src/models/asset';
import { testAsset } from './stored-records';

/** A 24-hex-digit object id made from a number. */
export function objectId(n: number): string {
  return n.toString(16).padStart(24, '0');
}

/** A catalogue asset with the given fields; the rest are those of a plain machine. */
export function makeAsset(init: Partial<AssetInit> & { id: string; assetCode: string }): Asset {
  return new Asset({ ...testAsset(), altName: null, meterNames: [], ...init });
}

const OWNERS = ['TV', 'KRN', 'BLD', 'MTX', 'SRV'];
const KINDS = ['Excavator', 'Loader', 'Dozer', 'Tipper', 'Grader', 'Roller', null];

/** `count` distinct assets: codes "AS-00001" up, a few owners, most with an alternative name. */
export function manyAssets(count: number, firstId = 0x5000): Asset[] {
  const out: Asset[] = [];
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length];
    out.push(
      makeAsset({
        id: objectId(firstId + i),
        assetCode: `AS-${String(i + 1).padStart(5, '0')}`,
        altName: kind === null ? null : `${kind} ${Math.floor(i / KINDS.length) + 1}`,
        ownerCode: OWNERS[i % OWNERS.length],
      }),
    );
  }
  return out;
}
