import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  chevronDown,
  chevronForward,
  close,
  filter,
  refresh,
  search,
  searchOutline,
  wifiOutline,
  checkbox,
  squareOutline,
  radioOutline,
} from 'ionicons/icons';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import { VirtualList } from '../../widgets/virtual-list';
import { ASSET_STATUSES, ASSET_STATUS_STYLE, type AssetStatus } from '../../models/asset-status';
import type { LiveAsset } from '../../models/live-asset';
import type { LiveCardData } from '../../models/live-card-data';
import { fuelBandOf, fuelPercentOf } from '../../models/live-card-data';
import type { LiveAssetService } from '../../services/fleet-api/live-asset-service';
import { useAppServices } from '../../ui/app-services-context';
import { BoundedQueue } from '../../utils/bounded-queue';
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { definePage, type PageProps } from '../../ui/navigation/page';
import { preloadPage } from '../../ui/page-component';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { ScreenState } from '../../ui/screen-state';
import type { ScreenHost } from '../../ui/screen-host';
import { LiveAssetDetailPage } from './live-asset-detail-page';
import { ACCENT, GREY, LIST_STATUS_ICONS, argbCss } from './live-style';
import { _ago, _fmtL } from './live-texts';
import { CenteredMessage, Chip, SmallSpinner, useDarkTheme } from './live-view-parts';
import './live.css';

/** The four attribute filters: their label and the field they read. */
export type FilterField = 'location' | 'client' | 'subType' | 'model';

/**
 * Sets the order of the rows in the filter sheet as well as the order in which the attribute
 * filters are checked.
 */
export const FILTER_FIELDS: readonly FilterField[] = ['location', 'client', 'subType', 'model'];

export const FILTER_LABELS: Readonly<Record<FilterField, string>> = {
  location: 'Location',
  client: 'Sub-Location (client)',
  subType: 'Asset Sub Type',
  model: 'Asset Model',
};

/**
 * Used twice: to collect a field's options and to test an asset against the chosen ones. Both uses
 * must read the same property, or a picked option would match nothing.
 */
export const FILTER_READERS: Readonly<Record<FilterField, (a: LiveAsset) => string | null>> = {
  location: (a) => a.locationName,
  client: (a) => a.clientName,
  subType: (a) => a.equipmentSubTypeName,
  model: (a) => a.assetModelName,
};

/** The five filters of the live list. */
export interface LiveFilters {
  /**
   * In the four attribute sets an empty set means "no limit", so a fresh screen starts with them
   * empty.
   */
  readonly location: ReadonlySet<string>;
  readonly client: ReadonlySet<string>;
  readonly subType: ReadonlySet<string>;
  readonly model: ReadonlySet<string>;
  /**
   * Works the other way round from the attribute sets: it holds the statuses to show, so the full
   * set means "no limit" and an empty one hides every row.
   */
  readonly status: ReadonlySet<AssetStatus>;
}

/** Compares code unit by code unit, with no locale rules (capitals before lower case). */
function byCodeUnits(a: string, b: string): number {
  // Digits compare as characters too, so "Pump 10" comes before "Pump 2".
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct trimmed, non-empty values of a field over the assets, in code-unit order. */
export function distinctValues(
  assets: readonly LiveAsset[],
  read: (a: LiveAsset) => string | null,
): string[] {
  const seen = new Set<string>();
  for (const a of assets) {
    // Null, empty and blank values all end up falsy here and give no option. The values " Yard A",
    // "Yard A", null and "" yield the single option "Yard A".
    const v = read(a)?.trim();
    if (v) seen.add(v);
  }
  return [...seen].sort(byCodeUnits);
}

/** The working copies the filter sheet edits; only "Apply" hands them to the screen. */
export class FilterSheetState extends ScreenState {
  location: Set<string>;
  client: Set<string>;
  subType: Set<string>;
  model: Set<string>;
  status: Set<AssetStatus>;

  constructor(
    from: LiveFilters,
    /** Opens the multi-select picker for a field; answers the chosen set or null. */
    private readonly _pick: (
      field: FilterField,
      current: ReadonlySet<string>,
    ) => Promise<Set<string> | null>,
  ) {
    super();
    this.location = new Set(from.location);
    this.client = new Set(from.client);
    this.subType = new Set(from.subType);
    this.model = new Set(from.model);
    this.status = new Set(from.status);
  }

  toggleStatus(s: AssetStatus): void {
    this.setState(() => {
      if (this.status.has(s)) this.status.delete(s);
      else this.status.add(s);
    });
  }

  /** The field row's value text: "All", the one value, or "3 selected". */
  valueText(field: FilterField): string {
    // Works because each FilterField name is also the name of a Set property on this class; a new
    // field needs both.
    const set = this[field];
    if (set.size === 0) return 'All';
    if (set.size === 1) return [...set][0];
    return `${set.size} selected`;
  }

  pick(field: FilterField): Promise<void> {
    return this.run(async () => {
      const chosen = await this._pick(field, this[field]);
      if (chosen) this.setState(() => (this[field] = chosen));
    });
  }

  clearAll(): void {
    this.setState(() => {
      this.location = new Set();
      this.client = new Set();
      this.subType = new Set();
      this.model = new Set();
      this.status = new Set(ASSET_STATUSES);
    });
  }

  /**
   * Builds new sets on each read, so the caller can keep the result while the sheet's own sets go
   * on changing.
   */
  get filters(): LiveFilters {
    return {
      location: new Set(this.location),
      client: new Set(this.client),
      subType: new Set(this.subType),
      model: new Set(this.model),
      status: new Set(this.status),
    };
  }
}

/** The multi-select picker's working selection and its search. */
export class MultiPickerState extends ScreenState {
  selection: Set<string>;
  search = '';

  constructor(
    readonly title: string,
    readonly options: readonly string[],
    current: ReadonlySet<string>,
  ) {
    super();
    this.selection = new Set(current);
  }

  /** The options whose lower-case form holds the lower-case search text (not trimmed). */
  get listed(): string[] {
    // An empty search lists every option, since each string includes "". A trailing blank counts:
    // "yard " finds "Yard A" but not "Yard".
    const q = this.search.toLowerCase();
    return this.options.filter((o) => o.toLowerCase().includes(q));
  }

  setSearch(text: string): void {
    this.setState(() => (this.search = text));
  }

  toggle(option: string): void {
    this.setState(() => {
      if (this.selection.has(option)) this.selection.delete(option);
      else this.selection.add(option);
    });
  }

  /** Exactly the options listed now: selected ones not listed are dropped. */
  selectAll(): void {
    this.setState(() => (this.selection = new Set(this.listed)));
  }

  clear(): void {
    this.setState(() => (this.selection = new Set()));
  }

  /**
   * Counts the full selection and not the listed part: with five selected and two listed it reads
   * "Apply (5)".
   */
  get applyLabel(): string {
    return `Apply (${this.selection.size})`;
  }
}

/**
 * Rows fetching live data at once. Each row's fetch asks one request at a time, so this is
 * also the most live requests the list has out; it stays below the six connections a
 * browser opens to one host, so that the detail's and the map's requests never queue
 * behind the list's.
 */
export const LIVE_LIST_FETCHES_AT_ONCE = 4;

/** The services the live list uses. */
export interface LiveAssetsServices {
  readonly liveAssets: Pick<LiveAssetService, 'getSensorAssets' | 'getLiveCardData'>;
}

/**
 * The Live Assets screen: the tracked assets from the local store, each row's live status
 * and fuel fetched once per load when the row is first built (cache first, then the fleet
 * service), narrowed by a search and five filters.
 */
export class LiveAssetsScreenState extends ScreenState {
  readonly _service: LiveAssetsServices['liveAssets'];
  _loading = true;
  _error: string | null = null;
  _assets: LiveAsset[] = [];
  _cardData = new Map<string, LiveCardData>();
  _fetching = new Set<string>();
  /**
   * Rows whose cached summary is on show but whose live fetch was dropped with an earlier
   * search or filters: fetched again when next built.
   */
  _liveDue = new Set<string>();
  /** Grows whenever queued fetches are dropped, so that the rows on show ask again. */
  _fetchRound = 0;
  /** The rows' fetches: drawn rows first, a few at a time. */
  readonly _rowQueue = new BoundedQueue(LIVE_LIST_FETCHES_AT_ONCE);
  /** The text of the search field. */
  _searchText = '';
  _query = '';
  _locationFilter = new Set<string>();
  _clientFilter = new Set<string>();
  _subTypeFilter = new Set<string>();
  _modelFilter = new Set<string>();
  _statusFilter = new Set<AssetStatus>(ASSET_STATUSES);

  constructor(
    private readonly _host: ScreenHost,
    services: LiveAssetsServices,
  ) {
    super();
    this._service = services.liveAssets;
  }

  protected override initState(): void {
    void this._load();
  }

  protected override onDispose(): void {
    this._rowQueue.drop();
  }

  _load(): Promise<void> {
    return this.run(async () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
      try {
        const assets = await this._service.getSensorAssets();
        this._rowQueue.drop();
        this.setState(() => {
          this._assets = assets;
          this._loading = false;
          this._cardData = new Map();
          this._fetching = new Set();
          this._liveDue = new Set();
          this._fetchRound++;
        });
        this._fetchRowsHiddenByStatus();
      } catch (e) {
        log(`LiveAssets: loading the tracked assets failed: ${errorText(e)}`);
        this.setState(() => {
          this._error = errorText(e);
          this._loading = false;
        });
      }
    });
  }

  /**
   * Starts a row's fetch unless it has data or is being fetched. A row on show (`drawn`) reads
   * its cache at once and fetches before the rows fetched only for their status.
   */
  _ensureLiveData(asset: LiveAsset, drawn = true): void {
    const id = asset.parentId;
    if (!this.mounted) return;
    if (this._fetching.has(id)) {
      if (drawn) this._rowQueue.promote(id);
      return;
    }
    if (this._cardData.has(id) && !this._liveDue.has(id)) return;
    this._fetching.add(id);
    // The task lasts until the row's place in the queue has come and gone (or was dropped),
    // so `idle()` also waits for the fetches still queued.
    void this.run(() => this._fetchRow(asset, drawn));
  }

  private async _fetchRow(asset: LiveAsset, drawn: boolean): Promise<void> {
    const id = asset.parentId;
    const due = this._liveDue.delete(id) ? this._cardData.get(id) : undefined;
    if (due || drawn) {
      const cached = due ?? (await this._readCachedRow(asset));
      if (cached)
        await this._rowQueue.add(id, () => this._fetchLive(asset, cached), { first: drawn });
    } else {
      await this._rowQueue.add(id, async () => {
        const cached = await this._readCachedRow(asset);
        if (cached) await this._fetchLive(asset, cached);
      });
    }
  }

  /** The row's cached summary, put on show when it holds anything; null when the read failed. */
  private async _readCachedRow(asset: LiveAsset): Promise<LiveCardData | null> {
    const id = asset.parentId;
    let cached: LiveCardData;
    try {
      cached = await this._service.getLiveCardData(asset, { cacheOnly: true });
    } catch (e) {
      // The row keeps "UPDATING" until the next load.
      log(`LiveAssets: cache read for ${id} failed: ${errorText(e)}`);
      return null;
    }
    if (cached.hasAnything) this.setState(() => this._cardData.set(id, cached));
    return cached;
  }

  private async _fetchLive(asset: LiveAsset, cached: LiveCardData): Promise<void> {
    const id = asset.parentId;
    let result: LiveCardData;
    try {
      result = await this._service.getLiveCardData(asset);
    } catch (e) {
      log(`LiveAssets: live fetch for ${id} failed: ${errorText(e)}`);
      result = cached;
    }
    this.setState(() => {
      this._cardData.set(id, result);
      this._fetching.delete(id);
    });
  }

  /**
   * The search or the filters changed: the fetches still waiting served the old ones and
   * are dropped. Their rows are fetched again when built, or for their status, as any row.
   */
  private _dropQueuedFetches(): void {
    const dropped = this._rowQueue.drop();
    for (const id of dropped) {
      this._fetching.delete(id);
      // A cached summary already on show stays; its live fetch is still owed.
      if (this._cardData.has(id)) this._liveDue.add(id);
    }
    this._fetchRound++;
  }

  /**
   * With a status switched off, rows that pass the search and the attribute filters are
   * fetched even when not shown: their status decides whether they show, and an unfetched
   * row counts as unknown, so without this the list would never show them.
   */
  _fetchRowsHiddenByStatus(): void {
    if (this._statusFilter.size === ASSET_STATUSES.length || this._loading) return;
    for (const a of this._assets) {
      if (this._passesSearchAndAttributes(a)) this._ensureLiveData(a, false);
    }
  }

  /** The row's status: its summary's, unknown without one. */
  statusOfRow(a: LiveAsset): AssetStatus {
    // With "unknown" on and another status off, an unfetched row is listed at first and may drop
    // out once its real status arrives; with "unknown" off it appears only after that.
    return this._cardData.get(a.parentId)?.status ?? 'unknown';
  }

  /**
   * Fields combine with "and", the values inside a field with "or". With locations Yard A and Yard
   * B and model X1 chosen, an asset in Yard B of model X1 passes, and one in Yard B of another
   * model does not.
   */
  private _passesSearchAndAttributes(a: LiveAsset): boolean {
    const q = this._query.trim().toLowerCase();
    // `matches` gets the text already trimmed and lower-cased. A search of blanks only counts as
    // no search.
    if (q !== '' && !a.matches(q)) return false;
    const sets: Record<FilterField, ReadonlySet<string>> = {
      location: this._locationFilter,
      client: this._clientFilter,
      subType: this._subTypeFilter,
      model: this._modelFilter,
    };
    for (const field of FILTER_FIELDS) {
      const set = sets[field];
      if (set.size === 0) continue;
      // Trimmed just as `distinctValues` trims the options; without it a stored "Yard A " would
      // never match the option "Yard A".
      const v = FILTER_READERS[field](a)?.trim();
      // An asset without a value fails as soon as its field has any choice.
      if (!v || !set.has(v)) return false;
    }
    return true;
  }

  /**
   * Filtered again on each read, so it follows summaries as they arrive; a row can join or leave
   * the list without any filter being touched.
   */
  get _visibleAssets(): LiveAsset[] {
    return this._assets.filter(
      (a) => this._passesSearchAndAttributes(a) && this._statusFilter.has(this.statusOfRow(a)),
    );
  }

  /**
   * Counts filters in use, not chosen values: three locations picked and two statuses off give 2.
   * The toolbar badge shows this number and is left out at 0.
   */
  get _activeFilterCount(): number {
    const attributes = [
      this._locationFilter,
      this._clientFilter,
      this._subTypeFilter,
      this._modelFilter,
    ].filter((s) => s.size > 0).length;
    return attributes + (this._statusFilter.size < ASSET_STATUSES.length ? 1 : 0);
  }

  /** The search field changed. */
  setQuery(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._query = text;
      this._dropQueuedFetches();
    });
    this._fetchRowsHiddenByStatus();
  }

  _distinctOf(read: (a: LiveAsset) => string | null): string[] {
    // Reads all loaded assets and not just the visible ones, so the options of one field do not
    // shrink with the choices in another.
    return distinctValues(this._assets, read);
  }

  /**
   * Hands out the screen's own sets typed as read-only, not copies; whoever wants to edit them
   * must copy first, as the filter sheet does.
   */
  get filters(): LiveFilters {
    return {
      location: this._locationFilter,
      client: this._clientFilter,
      subType: this._subTypeFilter,
      model: this._modelFilter,
      status: this._statusFilter,
    };
  }

  /** The multi-select picker: the chosen set, or null when dismissed without "Apply". */
  _pickMulti(
    title: string,
    options: readonly string[],
    current: ReadonlySet<string>,
  ): Promise<Set<string> | null> {
    const picker = new MultiPickerState(title, options, current);
    return this.run(() =>
      whileOpen(picker, () => this._host.sheet(MultiPickerPage.page({ picker }))),
    );
  }

  _openFilterSheet(): Promise<void> {
    return this.run(() => this._filterSheet());
  }

  private async _filterSheet(): Promise<void> {
    if (this._assets.length === 0) return;
    const sheet = new FilterSheetState(this.filters, (field, current) =>
      this._pickMulti(FILTER_LABELS[field], this._distinctOf(FILTER_READERS[field]), current),
    );
    const applied = await whileOpen(sheet, () => this._host.sheet(FilterSheetPage.page({ sheet })));
    if (!applied) return;
    const f = sheet.filters;
    this.setState(() => {
      this._locationFilter = new Set(f.location);
      this._clientFilter = new Set(f.client);
      this._subTypeFilter = new Set(f.subType);
      this._modelFilter = new Set(f.model);
      this._statusFilter = new Set(f.status);
      this._dropQueuedFetches();
    });
    this._fetchRowsHiddenByStatus();
  }

  /** Empties the four attribute filters and switches every status on; no rebuild. */
  _clearFilters(): void {
    this._locationFilter = new Set();
    this._clientFilter = new Set();
    this._subTypeFilter = new Set();
    this._modelFilter = new Set();
    this._statusFilter = new Set(ASSET_STATUSES);
  }

  /** "Clear search & filters" of the no-match view. */
  clearSearchAndFilters(): void {
    this.setState(() => {
      this._searchText = '';
      this._query = '';
      this._clearFilters();
      this._dropQueuedFetches();
    });
  }

  /** Opens the detail of a row; nothing waits for it. */
  _openDetail(asset: LiveAsset): void {
    void this._host.push(LiveAssetDetailPage.page({ asset }));
  }
}

/** Keeps a sheet's state mounted while its sheet is open. */
async function whileOpen<T>(state: ScreenState, open: () => Promise<T>): Promise<T> {
  state.mount();
  try {
    return await open();
  } finally {
    state.dispose();
  }
}

// -----------------------------------------------------------------------------------------
// View

/** The row's figures: fuel percentage, band colour, texts. */
export function rowFigures(d: LiveCardData | undefined) {
  // Null without a summary; it then passes through the band lookup, hides the percentage text and
  // gives a bar of width 0.
  const pct = d ? fuelPercentOf(d.fuelLitres, d.capacityLitres) : null;
  // The band is chosen from the exact percentage while the text is rounded: 24.6 reads "25%" but
  // is coloured as 24.6.
  const band = fuelBandOf(pct);
  return {
    pct,
    color: band.color,
    litres: _fmtL(d?.fuelLitres),
    percentText: pct === null ? null : `${Math.round(pct)}%`,
    toFull: `To full: ${_fmtL(d?.litresToFull)}`,
  };
}

function StatusBadge(props: { status: AssetStatus }) {
  // The same colour serves the icon and, with a second argument of 0.12, the background.
  const color = ASSET_STATUS_STYLE[props.status].color;
  return (
    <span
      className="live-badge"
      data-testid="live-status-badge"
      data-status={props.status}
      style={{ color: argbCss(color), background: argbCss(color, 0.12) }}
    >
      <IonIcon icon={LIST_STATUS_ICONS[props.status]} aria-hidden="true" />
    </span>
  );
}

function LiveRow(props: { state: LiveAssetsScreenState; asset: LiveAsset }) {
  const { state, asset } = props;
  const id = asset.parentId;
  // Undefined until the first summary arrives; status, fuel and age below each handle that case,
  // so the row can be drawn at once.
  const d = state._cardData.get(id);
  const f = rowFigures(d);
  // Missing parts are dropped before joining, so no stray separator appears: an alternative name
  // without an owner code shows alone.
  const subtitle = [asset.altName, asset.ownerCode].filter((v) => !!v).join(' · ');
  const chips = [asset.assetModelName, asset.equipmentSubTypeName].filter((c): c is string => !!c);
  return (
    <button
      type="button"
      className="live-card live-list-row"
      data-testid="live-row"
      data-asset={id}
      onClick={() => state._openDetail(asset)}
    >
      <span className="live-row live-row-top">
        <StatusBadge status={d?.status ?? 'unknown'} />
        <span className="live-row-texts">
          <span className="live-row live-row-between">
            <span className="live-row-title live-ellipsis">{asset.assetCode || '—'}</span>
            <span className="live-row-age" data-testid="live-row-age">
              {state._fetching.has(id) ? (
                <>
                  <SmallSpinner size={10} />
                  UPDATING
                </>
              ) : (
                _ago(d?.fetchedAt, now()).toUpperCase()
              )}
            </span>
          </span>
          {subtitle && <span className="live-row-subtitle live-ellipsis">{subtitle}</span>}
          {chips.length > 0 && (
            <span className="live-chips">
              {chips.map((c) => (
                <Chip key={c}>{c}</Chip>
              ))}
            </span>
          )}
        </span>
        <IonIcon className="live-chevron" icon={chevronForward} aria-hidden="true" />
      </span>
      <span className="live-row live-row-between live-fuel-line">
        <span className="live-row" style={{ color: argbCss(f.color) }} data-testid="live-row-fuel">
          <IonIcon icon={FUEL_PUMP_ICON} aria-hidden="true" />
          <span>{f.litres}</span>
          {f.percentText && <span className="live-row-percent">{f.percentText}</span>}
        </span>
        <span className="live-row-tofull">{f.toFull}</span>
      </span>
      <span className="live-bar">
        <span
          className="live-bar-fill"
          style={{ width: `${f.pct ?? 0}%`, background: argbCss(f.color) }}
        />
      </span>
    </button>
  );
}

/** One row as the list builds it: the row's live data is asked for when it is built. */
function BuiltRow(props: { state: LiveAssetsScreenState; asset: LiveAsset }) {
  const { state, asset } = props;
  // Asked when the row is built; a row that already has data (scrolled away and back) is
  // not fetched again.
  // After the queued fetches were dropped (a new round), the rows on show ask again.
  useEffect(() => state._ensureLiveData(asset), [state, asset, state._fetchRound]);
  return <LiveRow state={state} asset={asset} />;
}

/**
 * The order of the checks matters: loading comes before error, and an error before the empty list,
 * because a failed first load also has no assets and must not be reported as "No sensor-equipped
 * assets".
 */
function Body(props: { state: LiveAssetsScreenState }) {
  const { state } = props;
  if (state._loading) {
    return (
      <div className="live-center-spinner" data-testid="live-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state._error !== null) {
    return (
      <CenteredMessage
        icon={wifiOutline}
        title="Could not load live assets"
        message={state._error}
        actionLabel="Retry"
        actionIcon={refresh}
        action={() => void state._load()}
      />
    );
  }
  if (state._assets.length === 0) {
    return (
      <CenteredMessage
        icon={radioOutline}
        title="No sensor-equipped assets"
        message="No assets with a GPS or fuel sensor were found. Sync assets and try again."
        actionLabel="Refresh"
        actionIcon={refresh}
        action={() => void state._load()}
      />
    );
  }
  // Reached only with assets loaded, so an empty result here means the search or filters hid them
  // all, and the action offered is to clear these and not to reload.
  const visible = state._visibleAssets;
  if (visible.length > 0) {
    return (
      <VirtualList
        items={visible}
        keyOf={(a) => a.parentId}
        estimateSize={128}
        gap={2}
        testId="live-list"
        renderItem={(a) => <BuiltRow state={state} asset={a} />}
      />
    );
  }
  return (
    <CenteredMessage
      icon={searchOutline}
      title="No matches"
      message="No live assets match the current search/filters."
      actionLabel="Clear search & filters"
      actionIcon={refresh}
      action={() => state.clearSearchAndFilters()}
    />
  );
}

/** Which of the body's views is on show. */
function bodyKind(state: LiveAssetsScreenState): string {
  // Keep these checks in the same order as in `Body`. The result is the refresher's key, so a
  // mismatch would leave the refresher bound to a view that has gone.
  if (state._loading) return 'loading';
  if (state._error !== null) return 'error';
  if (state._assets.length === 0) return 'empty';
  return state._visibleAssets.length > 0 ? 'list' : 'none';
}

function SearchField(props: { state: LiveAssetsScreenState }) {
  const { state } = props;
  // Held only to take the focus away after clearing; the text itself is controlled by the state.
  const input = useRef<HTMLInputElement>(null);
  return (
    <label className="live-search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        ref={input}
        data-testid="live-search"
        type="search"
        enterKeyHint="search"
        placeholder="Search code, alt name, owner, device…"
        value={state._searchText}
        onChange={(e) => state.setQuery(e.target.value)}
      />
      {state._query !== '' && (
        <button
          type="button"
          className="live-search-clear"
          aria-label="Clear search"
          onClick={() => {
            // Goes through the same path as typing, so rows that the old search kept out are
            // fetched if a status is off.
            state.setQuery('');
            // Dropping the focus also puts away an on-screen keyboard, giving the list its room
            // back.
            input.current?.blur();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}

function LiveAssetsView(props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new LiveAssetsScreenState(host, services));
  useDarkTheme();
  // A row's detail opens at once: its code is loaded while the list is on show.
  useEffect(() => void preloadPage(LiveAssetDetailPage), []);
  const count = state._activeFilterCount;
  return (
    <IonPage data-testid="live-assets-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => props.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Live Assets</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Filter"
              title="Filter"
              data-testid="live-filter"
              disabled={state._assets.length === 0}
              onClick={() => void state._openFilterSheet()}
            >
              <span className="live-filter-icon">
                <IonIcon slot="icon-only" icon={filter} />
                {count > 0 && (
                  <span className="live-filter-badge" data-testid="live-filter-badge">
                    {count}
                  </span>
                )}
              </span>
            </IonButton>
            <IonButton
              aria-label="Refresh"
              title="Refresh"
              disabled={state._loading}
              onClick={() => void state._load()}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="live-search-bar">
          <SearchField state={state} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="live-content" scrollY={false}>
        <IonRefresher
          // Made anew with each kind of body, so that it pulls on the body's own scroll host.
          key={bodyKind(state)}
          slot="fixed"
          disabled={state._loading}
          onIonRefresh={(e) => void state._load().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <Body state={state} />
      </IonContent>
    </IonPage>
  );
}

export default LiveAssetsView;

function StatusToggle(props: { status: AssetStatus; selected: boolean; onTap: () => void }) {
  const style = ASSET_STATUS_STYLE[props.status];
  // A status that is off turns grey in text and border and loses its fill, but keeps its icon and
  // label so it can still be recognised.
  const color = props.selected ? style.color : GREY;
  return (
    <button
      type="button"
      className={props.selected ? 'live-toggle live-toggle-on' : 'live-toggle'}
      data-testid={`status-toggle-${props.status}`}
      aria-pressed={props.selected}
      style={{
        color: argbCss(color),
        borderColor: argbCss(color),
        background: props.selected ? argbCss(style.color, 0.14) : 'transparent',
      }}
      onClick={props.onTap}
    >
      <IonIcon icon={LIST_STATUS_ICONS[props.status]} aria-hidden="true" />
      <span>{style.label}</span>
    </button>
  );
}

/**
 * "Close" answers null and "Apply" answers true; neither carries the filters, which stay in the
 * shared `sheet` object for the opener to read.
 */
function FilterSheetView(props: PageProps<{ sheet: FilterSheetState }, boolean>) {
  const { sheet } = props.args;
  // The returned number is not used; the call is there to render again whenever the sheet's
  // version rises.
  useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  return (
    <div className="live-sheet" data-testid="filter-sheet">
      <div className="live-row live-row-between">
        <span className="live-sheet-title">Filters</span>
        <button
          type="button"
          className="live-icon-button"
          aria-label="Close"
          onClick={() => props.close(null)}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="live-caption">Status</div>
      <div className="live-toggles">
        {ASSET_STATUSES.map((s) => (
          <StatusToggle
            key={s}
            status={s}
            selected={sheet.status.has(s)}
            onTap={() => sheet.toggleStatus(s)}
          />
        ))}
      </div>
      {FILTER_FIELDS.map((field) => (
        <button
          type="button"
          key={field}
          className="live-field-row"
          data-testid={`filter-field-${field}`}
          style={{ borderColor: argbCss(sheet[field].size > 0 ? ACCENT : GREY, 0.6) }}
          onClick={() => void sheet.pick(field)}
        >
          <span className="live-field-row-texts">
            <span className="live-field-row-label">{FILTER_LABELS[field]}</span>
            <span
              className={
                sheet[field].size > 0 ? 'live-field-row-value live-chosen' : 'live-field-row-value'
              }
            >
              {sheet.valueText(field)}
            </span>
          </span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
      ))}
      <div className="live-sheet-buttons">
        <button type="button" className="live-outlined-button" onClick={() => sheet.clearAll()}>
          Clear all
        </button>
        <button
          type="button"
          className="live-filled-button"
          data-testid="filter-apply"
          onClick={() => props.close(true)}
        >
          Apply
        </button>
      </div>
    </div>
  );
}

/**
 * The state comes in as an argument rather than being made in the view, since the screen needs the
 * same object after the sheet has closed.
 */
export const FilterSheetPage = definePage<{ sheet: FilterSheetState }, boolean>('FilterSheet', {
  component: FilterSheetView,
});

function MultiPickerView(props: PageProps<{ picker: MultiPickerState }, Set<string>>) {
  const { picker } = props.args;
  // Needed because toggling changes the selection set in place, which React would not notice
  // without the version number.
  useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  // Read once per render, so the empty check and the list below work on the same result without
  // filtering twice.
  const listed = picker.listed;
  return (
    <div className="live-sheet live-picker" data-testid="multi-picker">
      <div className="live-row live-row-between">
        <span className="live-sheet-title">{picker.title}</span>
        <span className="live-row">
          <button type="button" className="live-text-button" onClick={() => picker.selectAll()}>
            Select all
          </button>
          <button type="button" className="live-text-button" onClick={() => picker.clear()}>
            Clear
          </button>
        </span>
      </div>
      <label className="live-search">
        <IonIcon icon={search} aria-hidden="true" />
        <input
          data-testid="picker-search"
          placeholder={`Search ${picker.title}…`}
          value={picker.search}
          onChange={(e) => picker.setSearch(e.target.value)}
        />
      </label>
      <div className="live-picker-list">
        {listed.length === 0 ? (
          <div className="live-picker-empty">No options</div>
        ) : (
          listed.map((o) => (
            <button
              type="button"
              key={o}
              className="live-picker-option"
              role="checkbox"
              aria-checked={picker.selection.has(o)}
              onClick={() => picker.toggle(o)}
            >
              <IonIcon
                icon={picker.selection.has(o) ? checkbox : squareOutline}
                aria-hidden="true"
              />
              <span>{o}</span>
            </button>
          ))
        )}
      </div>
      <button
        type="button"
        className="live-filled-button live-full-width"
        data-testid="picker-apply"
        onClick={() => props.close(picker.selection)}
      >
        {picker.applyLabel}
      </button>
    </div>
  );
}

/**
 * Unlike the filter sheet, this page answers with the data itself: "Apply" closes it with the
 * selection set, possibly empty, which the filter sheet then holds as its own.
 */
export const MultiPickerPage = definePage<{ picker: MultiPickerState }, Set<string>>(
  'MultiPicker',
  { component: MultiPickerView },
);
