/*
 * Draws the fuel entry form and forwards the user's actions to one FuelEntryScreenState, which
 * holds the data, the checks and the saving. FuelEntryView gets that state from useScreenState and
 * passes it down as a prop; the cards read its fields while rendering and call its methods from
 * their handlers, and the state then has the view drawn again. The field settings decide which
 * cards and inputs exist, while the chosen asset decides what the meter card offers. Typed text
 * lives in controllers owned by the state, not in React state, so an input can be unmounted and
 * drawn again without losing it.
 */
import { useEffect, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  busOutline,
  calendarOutline,
  cameraOutline,
  carOutline,
  cashOutline,
  checkmark,
  chevronForward,
  cloudOfflineOutline,
  flashOutline,
  informationCircleOutline,
  receiptOutline,
  saveOutline,
  speedometerOutline,
  timeOutline,
  warning,
  warningOutline,
  water,
} from 'ionicons/icons';
import type { FuelPhoto } from '../../models/fuel-entry';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import type { PageProps } from '../../ui/navigation/page';
import { DateFormat } from '../../utils/date-format';
import { formatFixed } from '../../utils/numbers';
import { AssetAutocomplete } from '../../widgets/asset-autocomplete';
import { StackedPhoto } from '../../widgets/photo-tile';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import { TextField } from '../../widgets/text-field';
import { ToggleTile } from '../../widgets/toggle-tile';
import { AppDrawer, AppDrawerButton, useAppDrawer } from '../common/app-drawer';
import { useAppServices } from '../../ui/app-services-context';
import { FIELD, FuelEntryScreenState, type FuelEntryArgs } from './fuel-entry-state';
import { boundsHint, lastReadingLine } from './meter-inputs';
import './fuel-entry-screen.css';

/**
 * Day and month are not padded but the time is: 4 March 2024 at ten reads "4/3/2024 10:00".
 */
const ENTRY_DATE = new DateFormat('d/M/yyyy HH:mm');
const RED = '#EF4444';

/** The icon of a meter by its name: a clock for hours, a bolt for kWh, else a speedometer. */
export function meterIcon(name: string): string {
  // Upper-casing lets "kWh" and "KWH" give the same icon. A name such as "KMS" falls through to
  // the speedometer.
  const n = name.toUpperCase();
  if (n === 'HOURS') return timeOutline;
  if (n === 'KWH') return flashOutline;
  return speedometerOutline;
}

/** The hint of a meter input from its bounds: "lower - upper", "> lower" or "0.0". */
export function meterHint(lower: number | null, upper: number | null): string {
  return boundsHint(lower, upper, '>');
}

/** The grey line over a meter input: "Last: …", "Last: loading…", or none. */
export function lastLine(state: FuelEntryScreenState, name: string): string | null {
  return lastReadingLine(state.meterInputs.get(name));
}

/**
 * Subscribes the calling component to one controller, so typing redraws that component without a
 * state change of the whole form. The snapshot is a string and compares by value, so unchanged
 * text causes no redraw. React calls both functions detached from the controller, so they must
 * work without their "this".
 */
function useText(c: { subscribe: (l: () => void) => () => void; getSnapshot: () => string }) {
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}

function Card(props: {
  icon: string;
  title: string;
  action?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className="fuel-card" data-testid={props.testId}>
      <header className="fuel-card-header">
        <span className="fuel-card-icon">
          <IonIcon icon={props.icon} aria-hidden="true" />
        </span>
        <h2 className="fuel-card-title">{props.title}</h2>
        {props.action}
      </header>
      {props.children}
    </section>
  );
}

function Note(props: { icon: string; text: string; testId?: string }) {
  return (
    <div className="fuel-note" data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * The explicit button type matters because this sits inside the form: a button without one submits
 * it when pressed.
 */
function AddPhotoButton(props: { onPress: () => void }) {
  return (
    <button type="button" className="fuel-add-photo" onClick={props.onPress}>
      <IonIcon icon={cameraOutline} aria-hidden="true" />
      Add Photo
    </button>
  );
}

/** A field beside its photo tile (7 parts to 3) when there are photos, else alone. */
function WithPhotos(props: {
  state: FuelEntryScreenState;
  photos: readonly FuelPhoto[];
  /** Takes a photo out of the form's list ("Delete photo" in the viewer). */
  onDelete: (photo: FuelPhoto) => void;
  children: ReactNode;
  testId?: string;
}) {
  const { state, photos, onDelete } = props;
  // Going from no photo to the first one swaps the fragment for a div, so React mounts the
  // children anew. Text typed in them survives because its controllers belong to the state;
  // anything kept only inside a child would be lost.
  if (photos.length === 0) return <>{props.children}</>;
  // New photos are appended to their list, so the viewer opens at the newest: with three photos it
  // starts at index 2.
  return (
    <div className="fuel-with-photos">
      <div className="fuel-with-photos-main">{props.children}</div>
      <div className="fuel-with-photos-tile" data-testid={props.testId}>
        <StackedPhoto
          photos={photos}
          onOpen={() => state._showPhotoGallery(photos, photos.length - 1, onDelete)}
        />
      </div>
    </div>
  );
}

/**
 * Picking a time does more than change the text: _selectDate fetches the asset's meters again for
 * the new time and drops a bowser balance that belonged to the old one. A cancelled pick changes
 * nothing.
 */
function DateCard(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  return (
    <button
      type="button"
      className="fuel-card fuel-date-card"
      data-testid="fuel-date"
      onClick={() => void state._selectDate()}
    >
      <IonIcon icon={calendarOutline} className="fuel-date-icon" aria-hidden="true" />
      <span className="fuel-date-texts">
        <span className="fuel-date-caption">Date & Time</span>
        <span className="fuel-date-value">{ENTRY_DATE.format(state.entryDate)}</span>
      </span>
      <IonIcon icon={chevronForward} className="fuel-date-chevron" aria-hidden="true" />
    </button>
  );
}

function AssetCard(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  // The key joins the asset count, a version number and the chosen id, so a change in any of them
  // mounts a new field showing the chosen asset's label. That is how the label returns when the
  // user declines an asset change: only the version is raised. The new field hands over its new
  // controller, while the focus node stays with the state.
  return (
    <Card icon={carOutline} title="Asset Information" testId="fuel-asset-card">
      <AssetAutocomplete
        key={state.assetFieldKey}
        assets={state._assets}
        selected={state.selectedAsset}
        onSelected={(a) => void state._onAssetSelected(a)}
        label="Select Asset"
        placeholder="Search by code, name, or owner"
        error={state.formKey.errorOf(FIELD.asset)}
        focusNode={state.assetFocusNode}
        onController={(c) => state._attachAssetFieldController(c)}
        onTap={() => state._onAssetFieldTap()}
        onFocusChange={() => state._handleAssetFieldFocusChange()}
        testId="fuel-asset"
      />
    </Card>
  );
}

function BowserTile(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  // Both parts are needed. The refill flag can be set while no bowser is known, for example while
  // a stored refill is being loaded or the bowser list is fetched for another asset; reading
  // assetCode then would fail on null.
  const selected = state.isBowserRefill && state.selectedBowser !== null;
  // null means the balance is not known, which is kept apart from an empty bowser: 0 litres is
  // still shown as a balance.
  const balance = state.bowserBalance;
  return (
    <ToggleTile
      icon={busOutline}
      label={selected ? state.selectedBowser!.assetCode : 'Fill from Bowser'}
      selected={selected}
      stretch
      loading={state.bowsersLoading}
      onTap={() => void state._pickBowser()}
      testId="fuel-bowser"
      trailing={
        selected ? (
          <span className="fuel-bowser-balance">
            {balance === null ? ' Checking…' : ` Bal: ${formatFixed(balance, 2)} L`}
          </span>
        ) : undefined
      }
    />
  );
}

function FuelDetails(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  const settings = state._pageSettings;
  const showRate = !settings.isHidden('rate');
  const showReceipt = !settings.isHidden('receiptNumber');
  // Here being required changes only the label and the hint. The rule itself is applied on saving,
  // by _validateRequiredPageSettings, and only when the entry is complete; a draft may lack the
  // receipt number.
  const receiptRequired = settings.isRequired('receiptNumber');
  const showFullTank = !settings.isHidden('isFullTank');
  const showBowser = !settings.isHidden('isBowser');
  // A bowser refill hides rate and receipt whatever the settings say, in step with _buildEntry,
  // which stores null for both. Each row's wrapper is left out when nothing would be inside it.
  return (
    <div className="fuel-details">
      <TextField
        controller={state.litresController}
        label="Litres / Quantity"
        placeholder="0.0"
        icon={water}
        keyboard="decimal"
        error={state.formKey.errorOf(FIELD.litres)}
        testId="fuel-litres"
      />
      {!state.isBowserRefill && (showRate || showReceipt) && (
        <div className="fuel-row fuel-row-fields">
          {showRate && (
            <TextField
              controller={state.rateController}
              label={settings.isRequired('rate') ? 'Rate *' : 'Rate'}
              placeholder="0.00"
              icon={cashOutline}
              keyboard="decimal"
              testId="fuel-rate"
            />
          )}
          {showReceipt && (
            <TextField
              controller={state.receiptController}
              label={receiptRequired ? 'Receipt *' : 'Receipt'}
              placeholder={receiptRequired ? 'Required' : 'Optional'}
              icon={receiptOutline}
              keyboard="text"
              testId="fuel-receipt"
            />
          )}
        </div>
      )}
      {(showFullTank || showBowser) && (
        <div className="fuel-row fuel-toggles">
          {showFullTank && (
            <ToggleTile
              icon={FUEL_PUMP_ICON}
              label="Full Tank"
              selected={state.isFullTank}
              stretch
              onTap={() => state._toggleFullTank()}
              testId="fuel-full-tank"
            />
          )}
          {showBowser && <BowserTile state={state} />}
        </div>
      )}
    </div>
  );
}

function ReceiptCard(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  // The stamp on a photo is made from the asset's label, so neither the button nor the photo tile
  // is offered before an asset is chosen.
  const hasAsset = state.selectedAsset !== null;
  // All three must hold. Where the state has no image picker, photoCaptureAvailable is false and
  // the button is missing even if the settings show photos.
  const canAdd = hasAsset && !state._pageSettings.isHidden('photos') && state.photoCaptureAvailable;
  // Without an asset an empty photo list is passed on, so the details are drawn at full width
  // below the note. The false given to _showImagePickerOptions files the new photo as a receipt
  // and not as a meter photo.
  return (
    <Card
      icon={receiptOutline}
      title="Fuel Receipt"
      testId="fuel-receipt-card"
      action={
        canAdd ? <AddPhotoButton onPress={() => void state._showImagePickerOptions(false)} /> : null
      }
    >
      {!hasAsset && (
        <Note
          icon={informationCircleOutline}
          text="Select an asset first to add photos. Each photo is stamped with the asset code."
        />
      )}
      <WithPhotos
        state={state}
        photos={hasAsset ? state.receiptPhotos : []}
        onDelete={(p) => state._removeReceiptPhoto(p)}
        testId="fuel-receipt-photos"
      >
        <FuelDetails state={state} />
      </WithPhotos>
    </Card>
  );
}

/**
 * One component per meter, because each needs its own subscription and React hooks cannot be
 * called in a loop of varying length.
 */
function MeterInput(props: { state: FuelEntryScreenState; name: string }) {
  const { state, name } = props;
  // The name must belong to an existing input. MeterCard guarantees this by taking the names from
  // the same collection.
  const input = state.meterInputs.get(name)!;
  const { controller, faulty } = input;
  // Called only for its subscription; the returned text is not needed, as TextField is given the
  // controller itself.
  useText(controller);
  const formError = state.formKey.errorOf(FIELD.meter(name));
  // The message from the last save attempt comes before the one from checking the typed text. A
  // meter marked as not working shows neither, since _validators skips it too.
  const error = faulty ? null : (formError ?? input.error);
  // A warning never blocks saving: the validators only require a number greater than 0. A reading
  // of 90 after a last reading of 100 is therefore warned about but accepted.
  const warn = faulty ? null : input.warning;
  // Marking the meter as not working removes the input and clears its reading, so unmarking it
  // brings back an empty one. The tile stays drawn in both cases, otherwise the mark could not be
  // undone. When an error and a warning are both present, the error sets the tone.
  return (
    <>
      {!faulty && (
        <TextField
          controller={controller}
          focusNode={input.focusNode}
          label={`Meter Reading (${name})`}
          placeholder={meterHint(input.lowerBound, input.upperBound)}
          icon={meterIcon(name)}
          keyboard="decimal"
          error={error}
          tone={error ? 'error' : warn ? 'warning' : null}
          onChanged={() => state._onMeterTextChanged(name)}
          onEditingComplete={() => state._onMeterEditingComplete(name)}
          testId={`fuel-meter-${name}`}
        />
      )}
      <div className="fuel-meter-faulty">
        <ToggleTile
          icon={warningOutline}
          selectedIcon={warning}
          selectedColor={RED}
          label="Meter not working"
          selected={faulty}
          onTap={() => state._setMeterFaulty(name, !faulty)}
          testId={`fuel-meter-faulty-${name}`}
        />
      </div>
      {warn && (
        <div className="fuel-meter-warning" data-testid={`fuel-meter-warning-${name}`}>
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>
            {`${warn}. Check the meter and proceed only if this is correct. Server sync will validate it.`}
          </span>
        </div>
      )}
    </>
  );
}

function MeterBlock(props: {
  state: FuelEntryScreenState;
  /**
   * null stands for the single reading kept in legacyMeterController, used while the asset has no
   * named meter inputs.
   */
  name: string | null;
  /**
   * Set for one block only, so that a photo without a meter name is listed once and not under each
   * meter.
   */
  includeUntagged: boolean;
}) {
  const { state, name, includeUntagged } = props;
  // Used for display and test ids only. A photo added here is still given the real name, so it
  // stays untagged when that is null.
  const shown = name ?? 'HOURS';
  // No check for an asset is needed, because MeterCard draws blocks only once one is chosen.
  const canAdd = !state._pageSettings.isHidden('photos') && state.photoCaptureAvailable;
  // With meters HOURS and KMS in that order, a photo tagged KMS appears in the second block alone,
  // and an untagged one in the HOURS block.
  const photos = state.meterPhotos.filter(
    (p) =>
      (name !== null && p.meterName === name) ||
      (includeUntagged && (p.meterName === null || p.meterName === '')),
  );
  const last = name === null ? null : lastLine(state, name);
  return (
    <div className="fuel-meter-block" data-testid={`fuel-meter-block-${shown}`}>
      <div className="fuel-meter-header">
        <IonIcon icon={meterIcon(shown)} aria-hidden="true" />
        <span className="fuel-meter-name">{shown}</span>
        {canAdd && (
          <AddPhotoButton
            onPress={() => void state._showImagePickerOptions(true, { meterName: name })}
          />
        )}
      </div>
      {last !== null && <p className="fuel-meter-last">{last}</p>}
      <WithPhotos
        state={state}
        photos={photos}
        onDelete={(p) => state._removeMeterPhoto(p)}
        testId={`fuel-meter-photos-${shown}`}
      >
        {name === null ? (
          <TextField
            controller={state.legacyMeterController}
            label="Meter Reading (HOURS)"
            placeholder="0.0"
            icon={speedometerOutline}
            keyboard="decimal"
            error={state.formKey.errorOf(FIELD.legacyMeter)}
            testId="fuel-meter-legacy"
          />
        ) : (
          <MeterInput state={state} name={name} />
        )}
      </WithPhotos>
    </div>
  );
}

function MeterCard(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  let content: ReactNode;
  // The order of these branches matters. Loading is tested before the bowser and empty cases
  // because both can look true or false for the wrong reason until the new asset's meters are
  // known; an empty collection would otherwise offer the single reading too early.
  if (state.selectedAsset === null) {
    content = (
      <Note
        icon={informationCircleOutline}
        text="Select an asset first to add photos. Each photo is stamped with the asset code."
      />
    );
  } else if (state.metersLoading) {
    // No reading input until the asset's meters are known, so that nothing typed is dropped
    // when they arrive.
    content = (
      <div className="fuel-meters-loading" data-testid="fuel-meters-loading">
        <IonSpinner name="circular" />
        <span>Loading meters...</span>
      </div>
    );
  } else if (state.isBowserAsset) {
    // Tested before the inputs because a bowser can have meter inputs as well. They exist already
    // marked as not working, and must be saved that way without being offered for typing.
    content = (
      <Note
        icon={FUEL_PUMP_ICON}
        text="Meter reading is not applicable for bowser assets. It is recorded as not working automatically."
      />
    );
  } else if (state.meterInputs.size === 0) {
    // Photos added through this block carry no meter name, so without includeUntagged they would
    // not be listed here.
    content = <MeterBlock state={state} name={null} includeUntagged />;
  } else {
    // Keying by name ties each block to its meter when the list changes, which requires the names
    // to be unique. Only the first block takes the untagged photos.
    content = (
      <>
        {state.offlineMode && (
          <div className="fuel-offline" data-testid="fuel-offline">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <span>Offline Mode - Validation will happen during sync</span>
          </div>
        )}
        {state.meterInputs.names().map((name, i) => (
          <MeterBlock key={name} state={state} name={name} includeUntagged={i === 0} />
        ))}
      </>
    );
  }
  return (
    <Card icon={speedometerOutline} title="Meter Reading" testId="fuel-meter-card">
      {content}
    </Card>
  );
}

function SaveButton(props: { state: FuelEntryScreenState }) {
  const { state } = props;
  // Disabling the button is what the user sees; _saveFuelEntry also returns at once while a save
  // is running, which covers the toolbar button calling the same method.
  return (
    <button
      type="button"
      className="fuel-save"
      data-testid="fuel-save"
      disabled={state.isSaving}
      onClick={() => void state._saveFuelEntry()}
    >
      {state.isSaving ? (
        <>
          <IonSpinner name="circular" className="fuel-save-spinner" />
          Saving...
        </>
      ) : (
        <>
          <IonIcon icon={checkmark} aria-hidden="true" />
          {state.isEditMode ? 'Update Entry' : 'Save Fuel Entry'}
        </>
      )}
    </button>
  );
}

/** Drops the keyboard focus when a tap lands outside any input. */
function dropFocusOutsideInputs(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  // closest also matches ancestors, so a tap on anything inside the option list counts as inside.
  // The asset field then keeps its focus while an option is being chosen.
  if (target.closest('input, textarea, .asset-options')) return;
  const active = document.activeElement;
  // Only a text field is blurred, so keyboard focus resting on a button is left where it is.
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

function FuelEntryView(props: PageProps<FuelEntryArgs, boolean>) {
  const host = useScreenHost();
  const services = useAppServices();
  const state = useScreenState(() => new FuelEntryScreenState(host, props.args, services));
  const drawer = useAppDrawer();
  useEffect(() => {
    // Closing the drawer does nothing here, so focus is not handed back to the field that had it
    // before.
    if (!drawer.isOpen) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }, [drawer.isOpen]);
  // Read on every draw. The state listens for settings changes and redraws the form, so a field
  // hidden by new settings disappears without reopening the screen.
  const settings = state._pageSettings;
  // The form is held back until the assets are loaded, but the toolbar stays usable; saving then
  // only reports that an asset is needed. Back closes without a result, whereas a saved edit
  // closes with true. Submitting is prevented so that Enter in a field does not reload the page,
  // and noValidate leaves all checking to the state's FormKey.
  return (
    <IonPage className="fuel-page" data-testid="fuel-entry-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => props.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <AppDrawerButton drawer={drawer} />
          </IonButtons>
          <IonTitle>{state.isEditMode ? 'Edit Fuel Entry' : 'New Fuel Entry'}</IonTitle>
          <IonButtons slot="end">
            {state.isSaving ? (
              <span className="fuel-saving" data-testid="fuel-saving">
                <IonSpinner name="circular" />
              </span>
            ) : (
              <IonButton
                aria-label="Save entry"
                title="Save entry"
                onClick={() => void state._saveFuelEntry()}
              >
                <IonIcon slot="icon-only" icon={saveOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fuel-content">
        {state.assetsLoading ? (
          <div className="fuel-loading" data-testid="fuel-loading">
            <IonSpinner name="circular" />
            <span>Loading assets...</span>
          </div>
        ) : (
          <form
            className="fuel-form"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            onPointerDown={dropFocusOutsideInputs}
          >
            {!settings.isHidden('datetime') && <DateCard state={state} />}
            <AssetCard state={state} />
            <ReceiptCard state={state} />
            {!settings.isHidden('mileage') && <MeterCard state={state} />}
            <SaveButton state={state} />
          </form>
        )}
      </IonContent>
      <AppDrawer drawer={drawer} />
    </IonPage>
  );
}

export default FuelEntryView;
