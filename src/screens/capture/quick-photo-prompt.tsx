/*
 * Shows a photo dialog in a loop and turns each answer into an action on the fuel entry form. The
 * loop builds the tiles from the form's current lists, waits for the dialog to close with an
 * answer, runs the matching capture and starts over. The dialog closes with a tile's value, a
 * button's value or the result of a swipe, so all three routes reach the same branches. The form
 * can change during any wait, which is why its state is read again rather than kept.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { camera, checkmarkCircle, receiptOutline, speedometerOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
import type { FuelPhoto } from '../../models/fuel-photo';
import { definePage, type PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import {
  quickPhotoPrompt,
  swipeAnswer,
  swipeOffset,
  type QuickPhotoAnswer,
  type QuickPhotoPromptArgs,
} from './quick-photo-tiles';
import './quick-photo-prompt.css';

/** What the prompt uses of the fuel entry form. */
export interface QuickPhotoForm {
  readonly mounted: boolean;
  readonly selectedAsset: unknown;
  readonly meterPhotos: readonly FuelPhoto[];
  readonly receiptPhotos: readonly FuelPhoto[];
  /** The meter inputs; their names in display order. */
  readonly meterInputs: { names(): string[] };
  _showImagePickerOptions(
    isMeterReading: boolean,
    options?: { meterName?: string | null },
  ): Promise<void>;
  _saveFuelEntry(): Promise<void>;
}

/**
 * The quick-photo prompt, shown after an asset is chosen: again and again while the form is
 * shown with an asset, each time with the counts as they are after the previous capture,
 * until it is dismissed (or tapped outside) or a draft save is chosen.
 */
export async function promptQuickPhotoUpload(
  form: QuickPhotoForm,
  host: ScreenHost,
): Promise<void> {
  // Tested again after each capture, so closing the form or clearing the asset meanwhile ends the
  // loop without another dialog. Only null counts as having no asset.
  while (form.mounted && form.selectedAsset !== null) {
    const args = quickPhotoPrompt(form.meterInputs.names(), form.meterPhotos, form.receiptPhotos);
    const answer = await host.dialog(QuickPhotoPrompt.page(args));
    // The form may have closed while the dialog was open, in which case the answer is dropped.
    // Null means the dialog went away without a choice.
    if (!form.mounted || answer === null) return;
    if (answer.startsWith('meter:')) {
      // Only the prefix is cut off, so "meter:HOURS" gives "HOURS" and a name that itself contains
      // a colon stays whole.
      await form._showImagePickerOptions(true, { meterName: answer.slice('meter:'.length) });
    } else if (answer === 'meter') {
      await form._showImagePickerOptions(true);
    } else if (answer === 'receipt') {
      await form._showImagePickerOptions(false);
    } else {
      // "save_draft" and "dismiss" both land here and both end the loop; only the first saves, and
      // the save is awaited before returning.
      if (answer === 'save_draft' && form.mounted) await form._saveFuelEntry();
      return;
    }
  }
}

function QuickPhotoPromptView(props: PageProps<QuickPhotoPromptArgs, QuickPhotoAnswer>) {
  const { tiles, canSaveDraft } = props.args;
  const [dx, setDx] = useState(0);
  // Where the drag began and which pointer began it. It is a ref because changing it needs no
  // render; only `dx` moves the panel.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const panel = useRef<HTMLDivElement>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on a tile or button never starts a swipe. Capturing its pointer would send the rest
    // of the press to the panel instead of the button.
    if ((e.target as HTMLElement).closest('button, ion-button')) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // Capture keeps move and up events coming to the panel when the finger leaves it. The optional
    // call skips this where the method does not exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Moves without a started drag, or from a second finger, are ignored.
    if (!s || s.id !== e.pointerId) return;
    // With no draft to save, a drag of -50 gives 0 and the panel stays put; a drag of 50 moves it
    // 50 pixels either way.
    setDx(swipeOffset(e.clientX - s.x, canSaveDraft));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    // The width sets how far a swipe must go. At 320 pixels the limit is 320 * 0.3 = 96, so
    // releasing at 100 answers "dismiss" and releasing at 90 springs back.
    const width = panel.current?.clientWidth ?? 320;
    const answer = swipeAnswer(e.clientX - s.x, width, canSaveDraft);
    if (answer) props.close(answer);
    else setDx(0);
  };

  return (
    <div className="quick-photo" data-testid="quick-photo-prompt">
      {dx > 0 && <div className="quick-photo-band quick-photo-band-dismiss">Dismiss</div>}
      {dx < 0 && <div className="quick-photo-band quick-photo-band-draft">Save Draft</div>}
      <div
        ref={panel}
        className="quick-photo-panel"
        style={{ transform: dx !== 0 ? `translateX(${dx}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled pointer gives no answer, however far it went: the drag is forgotten and
          // the panel returns to its place.
          start.current = null;
          setDx(0);
        }}
      >
        <h2 className="quick-photo-title">
          <IonIcon icon={camera} aria-hidden="true" />
          Capture Photo
        </h2>
        <div className="quick-photo-tiles">
          {tiles.map((tile) => {
            const added = tile.count > 0;
            return (
              <button
                key={tile.value}
                type="button"
                className={`quick-photo-tile${added ? ' quick-photo-tile-added' : ''}`}
                data-testid={`quick-photo-tile-${tile.label}`}
                onClick={() => props.close(tile.value)}
              >
                {added && (
                  <IonIcon icon={checkmarkCircle} className="quick-photo-tick" aria-hidden="true" />
                )}
                <IonIcon
                  icon={tile.value === 'receipt' ? receiptOutline : speedometerOutline}
                  className="quick-photo-tile-icon"
                  aria-hidden="true"
                />
                <span className="quick-photo-tile-label">{tile.label}</span>
                <span className="quick-photo-tile-status">{tile.status}</span>
              </button>
            );
          })}
        </div>
        <div className="quick-photo-actions">
          {canSaveDraft && (
            <IonButton fill="clear" color="danger" onClick={() => props.close('save_draft')}>
              Save Draft
            </IonButton>
          )}
          <IonButton fill="clear" onClick={() => props.close('dismiss')}>
            Dismiss
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** The "Capture Photo" dialog; answers a tile's value, "save_draft" or "dismiss". */
export const QuickPhotoPrompt = definePage<QuickPhotoPromptArgs, QuickPhotoAnswer>(
  'QuickPhotoPrompt',
  { component: QuickPhotoPromptView },
);
