/*
 * Exercises the live list's state classes and row figures without rendering any view. A fake
 * service supplies the assets and records the calls made for each row, while a fake host answers
 * the sheets the state opens, with handlers that act as the user. Most screen tests mount a state,
 * wait until it is idle and then read its underscore fields directly. Because no row is drawn
 * here, a row's fetch starts either from a direct `_ensureLiveData` call or from the status
 * filter. The queue tests hold full fetches open, so that order and concurrency can be observed
 * step by step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AssetStatus } from '../../models/asset-status';
import { LiveAsset, type LiveAssetInit } from '../../models/live-asset';
import { LiveCardData } from '../../models/live-card-data';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import {
  FILTER_READERS,
  FilterSheetState,
  LiveAssetsScreenState,
  MultiPickerState,
  rowFigures,
  type LiveAssetsServices,
} from './live-assets-screen';

let t: TestPlatform;
let host: FakeScreenHost;
beforeEach(() => {
  t = useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * The asset code is the id in upper case, so a search on the id also exercises case folding.
 * `extra` is spread last and can override any default.
 */
const live = (id: string, extra: Partial<LiveAssetInit> = {}) =>
  new LiveAsset({ parentId: id, assetCode: id.toUpperCase(), tagDeviceId: `t-${id}`, ...extra });

type Service = LiveAssetsServices['liveAssets'];

/** Tracked assets and the status each row's full fetch answers; records the calls. */
class FakeService implements Service {
  readonly calls: Array<[string, boolean]> = [];
  assets: LiveAsset[] | Error = [];
  statuses = new Map<string, AssetStatus>();
  cached = new Map<string, LiveCardData>();

  /**
   * An Error placed in `assets` becomes a rejected read, which is how a test makes the load fail.
   */
  async getSensorAssets(): Promise<LiveAsset[]> {
    if (this.assets instanceof Error) throw this.assets;
    return this.assets;
  }
  async getLiveCardData(a: LiveAsset, opts: { cacheOnly?: boolean } = {}): Promise<LiveCardData> {
    // Recorded before answering, so `calls` shows the order in which requests were started.
    this.calls.push([a.parentId, opts.cacheOnly === true]);
    if (opts.cacheOnly) return this.cached.get(a.parentId) ?? new LiveCardData('unknown');
    // Full answers carry a fetch time, which tells them apart from the cached cards the tests
    // build without one.
    return new LiveCardData(this.statuses.get(a.parentId) ?? 'unknown', 50, 200, t.clock.now());
  }
}

async function opened(service: FakeService): Promise<LiveAssetsScreenState> {
  const s = new LiveAssetsScreenState(host, { liveAssets: service });
  // Mounting starts the load without returning its promise, so `idle()` is what makes the assets
  // available to the caller.
  s.mount();
  await s.idle();
  return s;
}

describe('LiveAssetsScreenState loading and rows', () => {
  it('fetches a row from the cache, then live, once per load, when it is built', async () => {
    const service = new FakeService();
    service.assets = [live('a'), live('b')];
    service.cached.set('a', new LiveCardData('stopped', 10, 200));
    const s = await opened(service);
    // With every status switched on, loading asks for no row data; rows wait until they are built.
    expect(service.calls).toEqual([]);
    s._ensureLiveData(service.assets[0]);
    // The id is marked before the cache read answers, so a second build in the meantime cannot
    // start a duplicate fetch.
    expect(s._fetching.has('a')).toBe(true);
    await s.idle();
    s._ensureLiveData(service.assets[0]);
    await s.idle();
    // The second `_ensureLiveData` added nothing because the row already had data, and `b` was
    // never built, so it was never asked for.
    expect(service.calls).toEqual([
      ['a', true],
      ['a', false],
    ]);
    expect(s._fetching.size).toBe(0);
    expect(s._cardData.get('a')!.fetchedAt).not.toBeNull();

    // A reload starts with an empty card map, so each row is due again when it is next built.
    await s._load();
    expect(s._cardData.size).toBe(0);
  });

  it('shows a failed read as its text and keeps the filter off without assets', async () => {
    const service = new FakeService();
    service.assets = new AppException('No assets synced yet — sync assets first');
    const s = await opened(service);
    expect(s._error).toBe('Exception: No assets synced yet — sync assets first');
    expect(s._assets).toEqual([]);
    // The sheet is refused before the host is called, since without assets there would be no
    // values to choose from.
    await s._openFilterSheet();
    expect(host.callsOf('sheet')).toEqual([]);
  });

  it('a failed cache read leaves the row updating until the next load', async () => {
    const service = new FakeService();
    service.assets = [live('a')];
    // Replaces both kinds of read, but the live one is never reached: after a failed cache read
    // the row does not join the queue. Its id stays in `_fetching`, which blocks further attempts
    // until a load replaces that set, yet the task itself has ended, so `idle()` still resolves.
    service.getLiveCardData = async () => {
      throw new Error('disk');
    };
    const s = await opened(service);
    s._ensureLiveData(service.assets[0]);
    await s.idle();
    expect(s._fetching.has('a')).toBe(true);
  });

  // The fourth row is overfull: 250 of 200 L would be 125%, but it is held at 100% with 0 L to
  // fill. A capacity of zero or null gives no percentage and the grey colour; the two differ in
  // the last text, where zero gives 0 L and null gives a dash.
  it.each<[number | null, number | null, string, string | null, string, number]>([
    [120, 200, '120 L', '60%', 'To full: 80 L', 0xff10b981],
    [20, 200, '20 L', '10%', 'To full: 180 L', 0xffef4444],
    [50, 200, '50 L', '25%', 'To full: 150 L', 0xfff59e0b],
    [250, 200, '250 L', '100%', 'To full: 0 L', 0xff10b981],
    [50, 0, '50 L', null, 'To full: 0 L', 0xff6b7280],
    [50, null, '50 L', null, 'To full: — L', 0xff6b7280],
  ])('row of %s L in %s L', (litres, capacity, text, pct, toFull, color) => {
    const f = rowFigures(new LiveCardData('moving', litres, capacity));
    expect([f.litres, f.percentText, f.toFull, f.color]).toEqual([text, pct, toFull, color]);
  });
});

describe('search and filters', () => {
  // The locations cover a trailing space, a difference in case alone, a blank value and a
  // lower-case word.
  const assets = [
    live('a', { ownerCode: 'Xab1', locationName: 'Depot ', assetModelName: 'CAT' }),
    live('b', { locationName: 'DEPOT', clientName: 'Acme', equipmentSubTypeName: 'Truck' }),
    live('c', { locationName: '  ', assetModelName: 'Zeta' }),
    live('d', { locationName: 'alpha', assetModelName: 'alpha' }),
  ];

  async function screen(): Promise<[LiveAssetsScreenState, FakeService]> {
    const service = new FakeService();
    service.assets = assets;
    return [await opened(service), service];
  }

  it('trims and lower-cases the search; the field keeps the text as typed', async () => {
    const [s] = await screen();
    s.setQuery(' AB ');
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(['a']);
    expect(s._searchText).toBe(' AB ');
  });

  it('lists distinct trimmed values in code-unit order, case kept apart', async () => {
    const [s] = await screen();
    // Code units put `DEPOT` before `Depot` because "E" is 69 and "e" is 101, and `alpha` last
    // because "a" is 97 against 68 for "D". The blank location of `c` yields no option.
    expect(s._distinctOf(FILTER_READERS.location)).toEqual(['DEPOT', 'Depot', 'alpha']);
    expect(s._distinctOf(FILTER_READERS.model)).toEqual(['CAT', 'Zeta', 'alpha']);
  });

  it('an attribute filter matches trimmed values; every option is not "All"', async () => {
    const [s] = await screen();
    s._locationFilter = new Set(['Depot']);
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(['a']);
    // Asset `c` has a blank location, and a blank value fails any non-empty set. Only an empty set
    // means "All", so ticking every option still hides `c`.
    s._locationFilter = new Set(['Depot', 'DEPOT', 'alpha']);
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(['a', 'b', 'd']);
  });

  // Each non-empty attribute set counts once, however many values it holds, and the status filter
  // adds one however many statuses are off. Four attributes plus three statuses off therefore
  // gives 5, not 7.
  it.each<
    [
      string,
      Partial<Record<'location' | 'model' | 'client' | 'subType', string[]>>,
      AssetStatus[],
      number,
    ]
  >([
    [
      'a location and a model',
      { location: ['Depot'], model: ['CAT'] },
      ['moving', 'waiting', 'stopped', 'unknown'],
      2,
    ],
    ['nothing, "Stopped" off', {}, ['moving', 'waiting', 'unknown'], 1],
    [
      'four filters and one status off',
      { location: ['x'], model: ['x'], client: ['x'], subType: ['x'] },
      ['moving'],
      5,
    ],
    ['nothing', {}, ['moving', 'waiting', 'stopped', 'unknown'], 0],
  ])('badge: %s', async (_n, sets, statuses, count) => {
    const [s] = await screen();
    s._locationFilter = new Set(sets.location ?? []);
    s._modelFilter = new Set(sets.model ?? []);
    s._clientFilter = new Set(sets.client ?? []);
    s._subTypeFilter = new Set(sets.subType ?? []);
    s._statusFilter = new Set(statuses);
    expect(s._activeFilterCount).toBe(count);
  });

  it('with a status switched off, rows passing the other filters are fetched so the list converges', async () => {
    const [s, service] = await screen();
    service.statuses.set('a', 'moving');
    service.statuses.set('d', 'moving');
    // The handler plays the user while the sheet is open; returning true stands for "Apply".
    host.answer('sheet', async (call) => {
      const sheet = (call.args[0] as { args: { sheet: FilterSheetState } }).args.sheet;
      sheet.toggleStatus('unknown');
      return true;
    });
    await s._openFilterSheet();
    await s.idle();
    expect(s._activeFilterCount).toBe(1);
    // `b` and `c` were fetched too, but they answered unknown, which is the status switched off.
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(['a', 'd']);
    // Every row that passes the rest was asked, though none was drawn.
    expect(new Set(service.calls.map(([id]) => id))).toEqual(new Set(['a', 'b', 'c', 'd']));

    // After a reload the same happens again.
    await s._load();
    // The status filter survives the reload while the card data does not, so the load itself has
    // to start these fetches again.
    await s.idle();
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(['a', 'd']);
  });

  it('fetches a few rows at a time, drawn rows first; a search change drops the waiting ones', async () => {
    // Full fetches are held until the test lets them answer.
    const many = Array.from({ length: 30 }, (_, i) => live(`r${String(i).padStart(2, '0')}`));
    const service = new FakeService();
    service.assets = many;
    const held: Array<{ id: string; answer: () => void }> = [];
    let out = 0;
    let peak = 0;
    // Cache reads answer at once and full fetches hang until released, so `held` lists the
    // requests currently out, oldest first.
    service.getLiveCardData = async (a, opts = {}) => {
      service.calls.push([a.parentId, opts.cacheOnly === true]);
      if (opts.cacheOnly) return new LiveCardData('unknown');
      out++;
      peak = Math.max(peak, out);
      await new Promise<void>((resolve) => held.push({ id: a.parentId, answer: resolve }));
      out--;
      return new LiveCardData('moving', 50, 200, t.clock.now());
    };
    const answerNext = async () => {
      held.shift()!.answer();
      // The zero timeout lets pending promise callbacks run, so the freed place is taken by the
      // next queued row before the test looks.
      await new Promise((r) => setTimeout(r, 0));
    };
    const s = await opened(service);
    host.answer('sheet', async (call) => {
      (call.args[0] as { args: { sheet: FilterSheetState } }).args.sheet.toggleStatus('unknown');
      return true;
    });
    await s._openFilterSheet();
    await new Promise((r) => setTimeout(r, 0));
    expect(held.map((h) => h.id)).toEqual(['r00', 'r01', 'r02', 'r03']);
    // The waiting rows have not even read their cache.
    expect(service.calls.filter(([, cacheOnly]) => cacheOnly)).toHaveLength(4);

    // A row drawn now (scrolled into view) fetches before the rows fetched for their status.
    s._ensureLiveData(many[20]);
    // `r20` was already queued, so drawing it promoted it instead of adding a second fetch; it
    // takes the place `r00` frees.
    await answerNext();
    expect(held.map((h) => h.id)).toEqual(['r01', 'r02', 'r03', 'r20']);
    await answerNext();
    expect(held.at(-1)!.id).toBe('r04');

    // A search change drops the fetches still waiting; those out end as usual.
    s.setQuery('R2');
    // The bound of 30 keeps a faulty queue from looping forever.
    for (let i = 0; i < 30 && held.length > 0; i++) await answerNext();
    // The first six full fetches are `r00` to `r03`, `r20` and `r04`, all started before the
    // search changed, hence the slice at 6.
    const fullAfter = service.calls.filter(([, c]) => !c).map(([id]) => id);
    const rowsOfR2 = many.map((a) => a.parentId).filter((id) => id.startsWith('r2'));
    // r20 was fetched already; the other rows matching "r2" are fetched, none of the rest.
    expect(fullAfter.slice(6)).toEqual(rowsOfR2.slice(1));
    expect(peak).toBe(4);
    await s.idle();
    expect(s._visibleAssets.map((a) => a.parentId)).toEqual(rowsOfR2);
    expect(s._fetching.size).toBe(0);
  });

  describe('idle() and the queued row fetches', () => {
    // Ten rows against a limit of four leave six waiting.
    const rows = Array.from({ length: 10 }, (_, i) => live(`q${i}`));

    /** Full fetches wait for `release`; records how many were out at once. */
    function heldService() {
      const service = new FakeService();
      service.assets = rows;
      const held: Array<() => void> = [];
      const stats = { out: 0, peak: 0, full: 0 };
      service.getLiveCardData = async (a, opts = {}) => {
        if (opts.cacheOnly) return new LiveCardData('unknown');
        stats.out++;
        stats.peak = Math.max(stats.peak, stats.out);
        await new Promise<void>((resolve) => held.push(resolve));
        stats.out--;
        stats.full++;
        return new LiveCardData('moving', 50, 200, t.clock.now());
      };
      const releaseAll = async () => {
        // The length is checked again after every release, because finishing one fetch lets a
        // queued one add itself to `held`.
        while (held.length > 0) {
          held.shift()!();
          await new Promise((r) => setTimeout(r, 0));
        }
      };
      return { service, held, stats, releaseAll };
    }

    const switchOffUnknown = () =>
      host.answer('sheet', async (call) => {
        (call.args[0] as { args: { sheet: FilterSheetState } }).args.sheet.toggleStatus('unknown');
        return true;
      });

    it('waits for the fetches still waiting for a place, not only those out', async () => {
      const { service, held, stats, releaseAll } = heldService();
      const s = await opened(service);
      switchOffUnknown();
      await s._openFilterSheet();
      let idled = false;
      const idle = s.idle().then(() => (idled = true));
      await new Promise((r) => setTimeout(r, 0));
      expect([held.length, s._rowQueue.waiting]).toEqual([4, 6]);
      // Answering the first four leaves the six queued ones to run: still not idle.
      for (let i = 0; i < 4; i++) held.shift()!();
      await new Promise((r) => setTimeout(r, 0));
      expect(idled).toBe(false);
      await releaseAll();
      await idle;
      expect([stats.full, stats.peak, s._fetching.size, s._rowQueue.running]).toEqual([
        10, 4, 0, 0,
      ]);
      // Every row answered moving, so all ten pass although unknown is switched off.
      expect(s._visibleAssets).toHaveLength(10);
    });

    it('once closed, lets the queued fetches go and is idle when those out have answered', async () => {
      const { service, held, stats, releaseAll } = heldService();
      const s = await opened(service);
      switchOffUnknown();
      await s._openFilterSheet();
      await new Promise((r) => setTimeout(r, 0));
      s.dispose();
      let idled = false;
      const idle = s.idle().then(() => (idled = true));
      await new Promise((r) => setTimeout(r, 0));
      // Disposing empties the queue at once but does not cancel the four requests already out, so
      // the state is not idle yet.
      expect([idled, held.length, s._rowQueue.waiting]).toEqual([false, 4, 0]);
      await releaseAll();
      await idle;
      expect(stats.full).toBe(4);
    });
  });

  it('the sheet edits copies: "Clear all" then closing changes nothing', async () => {
    const [s] = await screen();
    s._modelFilter = new Set(['CAT']);
    host.answer('sheet', async (call) => {
      const sheet = (call.args[0] as { args: { sheet: FilterSheetState } }).args.sheet;
      sheet.clearAll();
      expect(sheet.valueText('model')).toBe('All');
      // A null answer means the sheet was closed without "Apply", so its working copies are
      // discarded.
      return null;
    });
    await s._openFilterSheet();
    expect([...s._modelFilter]).toEqual(['CAT']);
  });

  it('a picker answer replaces the working copy; a dismissed picker keeps it', async () => {
    const [s] = await screen();
    // Answers are used in order: the filter sheet, the first picker, then null for the second
    // picker. Both pickers open while the filter sheet's own handler is still running.
    host.answer(
      'sheet',
      async (call) => {
        const sheet = (call.args[0] as { args: { sheet: FilterSheetState } }).args.sheet;
        await sheet.pick('location');
        expect(sheet.valueText('location')).toBe('2 selected');
        await sheet.pick('location');
        expect(sheet.valueText('location')).toBe('2 selected');
        return true;
      },
      async (call) => {
        const picker = (call.args[0] as { args: { picker: MultiPickerState } }).args.picker;
        expect(picker.title).toBe('Location');
        expect(picker.options).toEqual(['DEPOT', 'Depot', 'alpha']);
        picker.toggle('Depot');
        picker.toggle('alpha');
        return picker.selection;
      },
      null,
    );
    await s._openFilterSheet();
    expect([...s._locationFilter]).toEqual(['Depot', 'alpha']);
    expect(s._activeFilterCount).toBe(1);
  });

  it('"Clear search & filters" empties the search and every filter', async () => {
    const [s] = await screen();
    s.setQuery('zzz');
    // An empty status set hides every row by itself, unlike an empty attribute set, which lets all
    // through.
    s._statusFilter = new Set();
    s._clientFilter = new Set(['Acme']);
    expect(s._visibleAssets).toEqual([]);
    s.clearSearchAndFilters();
    // No row has been fetched, so all four count as unknown; they reappear because clearing
    // switches every status back on.
    expect([s._searchText, s._activeFilterCount, s._visibleAssets.length]).toEqual(['', 0, 4]);
  });

  it('opens the detail of a row and waits for nothing', async () => {
    const [s] = await screen();
    s._openDetail(assets[1]);
    expect(
      host.opened.map((p) => [p.name, (p.args as { asset: LiveAsset }).asset.parentId]),
    ).toEqual([['LiveAssetDetail', 'b']]);
  });
});

describe('MultiPickerState', () => {
  it('"Select all" takes exactly the listed options; the count includes unlisted ones', () => {
    const p = new MultiPickerState('Location', ['Depot', 'Site A', 'Site B'], new Set(['Depot']));
    p.setSearch('Site');
    expect(p.listed).toEqual(['Site A', 'Site B']);
    p.selectAll();
    // `Depot` was selected but not listed under this search, so "Select all" drops it.
    expect([...p.selection]).toEqual(['Site A', 'Site B']);
    expect(p.applyLabel).toBe('Apply (2)');
    p.setSearch('zz');
    expect(p.listed).toEqual([]);
    expect(p.applyLabel).toBe('Apply (2)');
    p.clear();
    expect(p.applyLabel).toBe('Apply (0)');
    // The search is not trimmed.
    p.setSearch(' depot');
    // Case is folded but the leading space is kept, so " depot" is not found in `Depot`.
    expect(p.listed).toEqual([]);
  });
});
