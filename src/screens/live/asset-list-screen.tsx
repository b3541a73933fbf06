/*
 * Shows the stored assets with a search box and a button that downloads them again.
 * `AssetListScreenState` holds the data and the view functions draw from its fields. A download
 * hands nothing to the screen directly: a sync waits for it to end and then reads the store, so
 * the store is the one source of what is listed. Reads may overlap, and a running number lets only
 * the newest one change the state. The search filters the list already in memory, while `ListArea`
 * chooses between spinner, error, hints and list.
 */
import { useEffect, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  close,
  cubeOutline,
  search,
  searchOutline,
  syncOutline,
} from 'ionicons/icons';
import type { Asset } from '../../models/asset';
import type { AssetService } from '../../services/fleet-api/asset-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import { useAppServices } from '../../ui/app-services-context';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { PageProps } from '../../ui/navigation/page';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { ScreenState } from '../../ui/screen-state';
import type { ScreenHost } from '../../ui/screen-host';
import { AssetListTile } from '../../widgets/asset-list-tile';
import { VirtualList } from '../../widgets/virtual-list';
import { AssetListTileState } from './asset-list-tile-state';
import { argbCss } from './live-style';
import { SmallSpinner } from './live-view-parts';
import './live.css';

/** Whether an asset passes the search: `q` (lower-cased, not trimmed) in one of its texts. */
export function assetMatchesSearch(asset: Asset, q: string): boolean {
  // Only the asset's side is lower-cased below, so `q` must arrive in lower case: "EX" would never
  // match. A missing text counts as empty. The match must lie within a single text, so "ex-07
  // north" does not find EX-07 in North Yard although both parts occur.
  if (q === '') return true;
  return [
    asset.assetCode,
    asset.altName,
    asset.ownerCode,
    asset.locationName,
    asset.assetModelName,
    asset.equipmentSubTypeName,
  ].some((v) => (v ?? '').toLowerCase().includes(q));
}

/** "3 assets found", "1 asset found". */
export function assetCountLine(n: number): string {
  // Zero takes the plural: 0 gives "0 assets found", and only 1 drops the "s".
  return `${n} asset${n === 1 ? '' : 's'} found`;
}

/**
 * Asks for one method of each service, so a plain object with that method is enough, as in the
 * tests.
 */
export interface AssetListServices {
  readonly db: Pick<DatabaseHelper, 'getAllAssets'>;
  /** Runs the reference-data download of a sync. */
  readonly assets: Pick<AssetService, 'testFetchAssets'>;
}

/**
 * The Assets screen: the stored catalogue of the user's locations, searched, with a sync
 * that downloads the catalogue again.
 */
export class AssetListScreenState extends ScreenState {
  readonly databaseHelper: AssetListServices['db'];
  private readonly _assetService: AssetListServices['assets'];
  /**
   * True from the start of a sync until it has ended, well or badly. Meanwhile the spinner
   * replaces the list and the sync button is disabled.
   */
  isSyncing = false;
  listKey = 0;
  /**
   * Kept in lower case by `setSearch`, as `assetMatchesSearch` requires.
   */
  searchQuery = '';
  /** The last read of the stored assets; null before the first read ends. */
  assets: Asset[] | null = null;
  /** The text of the last failed read. */
  readError: string | null = null;
  /**
   * The number of the newest read started; a read whose own number differs has been overtaken.
   */
  private _readNo = 0;

  constructor(
    private readonly _host: ScreenHost,
    services: AssetListServices,
  ) {
    super();
    this.databaseHelper = services.db;
    this._assetService = services.assets;
  }

  protected override initState(): void {
    this._read();
  }

  /** Reads the stored assets again; the last result stays on show until it ends. */
  _read(): void {
    // Example: the opening read gets 1 and a keystroke starts read 2. Whenever read 1 ends, before
    // or after read 2, its 1 no longer equals 2 and its result is dropped, so an older answer
    // cannot replace a newer one.
    const no = ++this._readNo;
    void this.run(async () => {
      try {
        const assets = await this.databaseHelper.getAllAssets();
        // A later read is under way: its answer is the one to show.
        if (no !== this._readNo) return;
        // List and error change in one step, so a good read also takes the error view away.
        this.setState(() => {
          this.assets = assets;
          this.readError = null;
        });
      } catch (e) {
        log(`AssetList: reading the stored assets failed: ${errorText(e)}`);
        // An overtaken read may not report its failure either, or it would put an error over the
        // result of the newer one.
        if (no !== this._readNo) return;
        // `assets` keeps the last good list, but `ListArea` looks at the error first and so hides
        // that list until a read succeeds.
        this.setState(() => (this.readError = errorText(e)));
      }
    });
  }

  /** The "Retry" of the error view: a new list key, a fresh read. */
  retry(): void {
    // The error text is not cleared here: the error view remains until the new read succeeds.
    this.setState(() => this.listKey++);
    this._read();
  }

  setSearch(text: string): void {
    // The filter is worked out from `searchQuery` at each draw, so the list narrows at once from
    // the assets in memory; the read that follows only refreshes them.
    this.setState(() => (this.searchQuery = text.toLowerCase()));
    this._read();
  }

  /**
   * Filtered anew at each access, so a caller that needs it more than once should keep the result.
   * Before the first read ends it is empty, which looks the same as no match; `assets` being null
   * tells the two apart.
   */
  get shownAssets(): Asset[] {
    return (this.assets ?? []).filter((a) => assetMatchesSearch(a, this.searchQuery));
  }

  _syncAssets(): Promise<void> {
    // Resolves after a failed download too, since `_sync` catches the error. The last read is
    // started but not awaited, so the fresh list may arrive after this promise has resolved.
    return this.run(() => this._sync());
  }

  private async _sync(): Promise<void> {
    // The "Retry" of a message can be tapped after the screen has gone; no download is started
    // then.
    if (!this.mounted) return;
    this.setState(() => (this.isSyncing = true));
    this._read();
    try {
      // The user may leave during this wait, which is why `mounted` is asked again before each
      // later use of the state or the host.
      await this._assetService.testFetchAssets();
      // Gone meanwhile: no message, no read.
      if (this.mounted) {
        this.setState(() => this.listKey++);
        this._read();
        this._host.showMessage({
          text: 'Assets synced successfully!',
          kind: 'success',
          icon: 'check',
          durationMs: 3000,
        });
      }
    } catch (e) {
      log(`AssetList: sync failed: ${errorText(e)}`);
      if (this.mounted) {
        // Retry goes through `_syncAssets` again, so a repeated attempt behaves like a first one,
        // including a new bar if it fails as well.
        this._host.showMessage({
          text: `Sync failed: ${errorText(e)}`,
          kind: 'error',
          icon: 'error',
          maxLines: 2,
          action: { label: 'Retry', run: () => void this._syncAssets() },
        });
      }
    }
    // Reached after success and failure alike, because the catch does not rethrow. Without it a
    // failed sync would leave the spinner up and the button disabled.
    if (this.mounted) {
      this.setState(() => (this.isSyncing = false));
      this._read();
    }
  }
}

// -----------------------------------------------------------------------------------------
// View

function EmptyView(props: {
  icon: string;
  title: string;
  text?: string;
  button?: { label: string; run: () => void };
}) {
  // Shared by the read error, the empty store and the search without a match. Text and button are
  // drawn only when given, so the last of these has no button.
  return (
    <div className="live-centered" data-testid="asset-list-empty">
      <div className="live-centered-spacer" />
      <IonIcon className="live-centered-icon" icon={props.icon} aria-hidden="true" />
      <div className="live-centered-title">{props.title}</div>
      {props.text && <div className="live-centered-message">{props.text}</div>}
      {props.button && (
        <button type="button" className="live-filled-button" onClick={props.button.run}>
          {props.button.label}
        </button>
      )}
    </div>
  );
}

/**
 * One tile of the list, with the state that looks up its details: made when the tile is
 * built (as it scrolls into view) and disposed with it.
 */
function AssetRow(props: { asset: Asset }) {
  const services = useAppServices();
  const tile = useScreenState(() => new AssetListTileState(props.asset, services));
  // The tile state is made from the first asset only. When a later read brings a new object for
  // the same row, this effect passes it on; otherwise the tile would go on showing the old data.
  useEffect(() => tile.didUpdateWidget(props.asset), [tile, props.asset]);
  return <AssetListTile asset={tile.asset} isLoading={tile.isLoading} details={tile} />;
}

function ListArea(props: { state: AssetListScreenState }) {
  const { state } = props;
  // The order of these checks matters. Syncing comes first, so neither an old error nor an old
  // list shows during a download.
  if (state.isSyncing) {
    return (
      <div className="live-centered" data-testid="asset-list-syncing">
        <div className="live-centered-spacer" />
        <SmallSpinner size={28} />
        <div className="live-centered-message">Loading assets...</div>
      </div>
    );
  }
  if (state.readError !== null) {
    return (
      <EmptyView
        icon={alertCircleOutline}
        title="Error loading assets"
        text={state.readError}
        button={{ label: 'Retry', run: () => state.retry() }}
      />
    );
  }
  // Nothing has been read yet. Drawing nothing avoids claiming "No assets found" before the store
  // has answered.
  if (state.assets === null) return null;
  // Looks at the unfiltered list, so an empty store offers a sync even while a search is typed,
  // instead of blaming the search term.
  if (state.assets.length === 0) {
    return (
      <EmptyView
        icon={cubeOutline}
        title="No assets found"
        text="Sync assets to get started"
        button={{ label: 'Sync Assets', run: () => void state._syncAssets() }}
      />
    );
  }
  const shown = state.shownAssets;
  if (shown.length === 0) {
    return (
      <EmptyView
        icon={searchOutline}
        title="No assets match your search"
        text="Try a different search term"
      />
    );
  }
  // The count is that of the matches, not of the store: with 40 stored and 3 matching it reads "3
  // assets found". Rows are keyed by asset id, so a row keeps its identity when the search moves
  // it to another position.
  return (
    <>
      <div className="live-count-line" data-testid="asset-count">
        {assetCountLine(shown.length)}
      </div>
      <VirtualList
        items={shown}
        keyOf={(a) => `asset_${a.id}`}
        estimateSize={190}
        gap={8}
        testId="asset-list"
        renderItem={(a) => <AssetRow asset={a} />}
      />
    </>
  );
}

function AssetListView(props: PageProps<void, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new AssetListScreenState(host, services));
  // The box has no `value` from the state, so it keeps the text as typed, capitals included, while
  // the state holds the lower-cased form. The ref is there for the clear button to empty it.
  const input = useRef<HTMLInputElement>(null);
  // Scrolling of `IonContent` is turned off, which leaves it to the list inside.
  return (
    <IonPage data-testid="asset-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => props.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Assets</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Sync Assets"
              title="Sync Assets"
              data-testid="asset-list-sync"
              disabled={state.isSyncing}
              onClick={() => void state._syncAssets()}
            >
              <IonIcon
                slot="icon-only"
                icon={syncOutline}
                style={{ color: argbCss(state.isSyncing ? 0xff6b7280 : 0xfff97066) }}
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="live-search-bar">
          <label className="live-search">
            <IonIcon icon={search} aria-hidden="true" />
            <input
              ref={input}
              data-testid="asset-search"
              placeholder="Search by code, name, owner, or location..."
              onChange={(e) => state.setSearch(e.target.value)}
            />
            {state.searchQuery !== '' && (
              <button
                type="button"
                className="live-search-clear"
                aria-label="Clear search"
                onClick={() => {
                  // Both steps are needed: setting the value from code does not trigger
                  // `onChange`, so the state must be told separately, and `setSearch` alone would
                  // leave the typed text in the box.
                  if (input.current) input.current.value = '';
                  state.setSearch('');
                }}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </label>
        </IonToolbar>
      </IonHeader>
      <IonContent className="live-content" scrollY={false}>
        <div className="live-list-area">
          <ListArea state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * `AssetListPage` imports this module on first use and gets the screen as its default export; the
 * state class and the helpers stay named exports, which the tests use.
 */
export default AssetListView;
