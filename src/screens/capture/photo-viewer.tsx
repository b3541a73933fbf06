import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { close, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FuelPhoto } from '../../models/fuel-photo';
import { definePage, type PageProps } from '../../ui/navigation/page';
import type { ScreenHost } from '../../ui/screen-host';
import { ScreenState } from '../../ui/screen-state';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { ZoomableImage, useImageSource } from '../../widgets/document-image';
import { PhotoImage } from '../../widgets/photo-tile';
import './photo-viewer.css';

/** How far a photo in the viewer zooms out and in. */
export const VIEWER_ZOOM = { min: 0.8, max: 5 } as const;

export interface PhotoViewerArgs {
  readonly photos: readonly FuelPhoto[];
  readonly initialIndex: number;
  /** Runs first when "Delete photo" is tapped: the form takes the photo out of its list. */
  readonly onDelete: (photo: FuelPhoto) => void;
}

/**
 * The full-screen photo viewer: its own copy of the list, the page shown, and the delete.
 * Deleting calls the form's delete action first, then drops the photo from the copy; the
 * viewer closes itself once the copy is empty.
 */
export class PhotoViewerState extends ScreenState {
  readonly photos: FuelPhoto[];
  currentIndex: number;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _args: PhotoViewerArgs,
  ) {
    super();
    this.photos = [..._args.photos];
    this.currentIndex = Math.min(
      Math.max(0, _args.initialIndex),
      Math.max(0, this.photos.length - 1),
    );
  }

  /** "2 / 5" with two or more photos; none for one. */
  get counterText(): string | null {
    return this.photos.length >= 2 ? `${this.currentIndex + 1} / ${this.photos.length}` : null;
  }

  /** "Swipe to see more photos" shows with two or more photos. */
  get showSwipeHint(): boolean {
    return this.photos.length >= 2;
  }

  /** The pager settled on another page. */
  onPageChanged(index: number): void {
    if (index === this.currentIndex) return;
    if (index < 0 || index >= this.photos.length) return;
    this.setState(() => (this.currentIndex = index));
  }

  /** "Delete photo": the form's delete first, then out of the viewer. */
  deletePhoto(): void {
    if (!this.mounted) return;
    const photo = this.photos[this.currentIndex];
    if (!photo) return;
    this._args.onDelete(photo);
    if (!this.mounted) return;
    this.setState(() => {
      this.photos.splice(this.currentIndex, 1);
      if (this.currentIndex >= this.photos.length) {
        this.currentIndex = Math.max(0, this.photos.length - 1);
      }
    });
    if (this.photos.length === 0) this._host.pop();
  }

  close(): void {
    this._host.pop();
  }
}

function ViewerPage(props: { photo: FuelPhoto }) {
  const image = useImageSource(props.photo);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <div className="photo-viewer-page">
      {image.status === 'ready' && image.src !== failedSrc ? (
        <ZoomableImage
          onError={() => setFailedSrc(image.src)}
          src={image.src}
          alt="Photo"
          minScale={VIEWER_ZOOM.min}
          maxScale={VIEWER_ZOOM.max}
          swipeThrough
        />
      ) : (
        <div className="photo-viewer-placeholder">
          <PhotoImage photo={props.photo} fit="contain" />
        </div>
      )}
    </div>
  );
}

function PhotoViewerView(props: PageProps<PhotoViewerArgs, never>) {
  const host = useScreenHost();
  const state = useScreenState(() => new PhotoViewerState(host, props.args));
  const pager = useRef<HTMLDivElement>(null);

  // Start at the given photo, and follow a delete that moves the page shown.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const left = state.currentIndex * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left, behavior: 'instant' });
  }, [state, state.photos.length, state.currentIndex]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    state.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <IonPage className="photo-viewer-screen">
      <div className="photo-viewer" data-testid="photo-viewer">
        <div className="photo-viewer-pager" ref={pager} onScroll={onScroll}>
          {state.photos.map((p, i) => (
            <ViewerPage key={`${i}:${p.path ?? ''}:${p.url ?? ''}`} photo={p} />
          ))}
        </div>
        <div className="photo-viewer-top">
          {state.counterText !== null ? (
            <span className="photo-viewer-counter" data-testid="photo-counter">
              {state.counterText}
            </span>
          ) : (
            <span />
          )}
          <span className="photo-viewer-buttons">
            <IonButton
              className="photo-viewer-round"
              fill="clear"
              title="Delete photo"
              aria-label="Delete photo"
              onClick={() => state.deletePhoto()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
            <IonButton
              className="photo-viewer-round"
              fill="clear"
              aria-label="Close"
              onClick={() => state.close()}
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </span>
        </div>
        {state.showSwipeHint && <div className="photo-viewer-hint">Swipe to see more photos</div>}
      </div>
    </IonPage>
  );
}

/** The full-screen viewer, opened on the root stack over a black backdrop. */
export const PhotoViewer = definePage<PhotoViewerArgs, never>('PhotoViewer', {
  component: PhotoViewerView,
});

/**
 * Opens the viewer on a copy of `photos` at `index` (held within the list) and returns at
 * once; nothing opens for an empty list. "Delete photo" runs `onDelete` first.
 */
export function showPhotoGallery(
  host: ScreenHost,
  photos: readonly FuelPhoto[],
  index: number,
  onDelete: (photo: FuelPhoto) => void,
): void {
  const copy = [...photos];
  if (copy.length === 0) return;
  const initialIndex = Math.min(Math.max(0, index), copy.length - 1);
  void host.push(PhotoViewer.page({ photos: copy, initialIndex, onDelete }), { root: true });
}
