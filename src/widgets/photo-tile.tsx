import { IonIcon } from '@ionic/react';
import { albumsOutline, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { FuelPhoto } from '../models/fuel-photo';
import { useImageSource } from './document-image';
import './photo-tile.css';

/** How a photo fills its box: cropped to fill, or whole. */
export type PhotoFit = 'cover' | 'contain';

/**
 * One photo: its local file (a non-empty path), else its remote address, with the given
 * fit; a broken-image box when the remote one cannot be loaded, a plain image box when it
 * has neither. A file replaced on disk (the stamp) is read again.
 */
export function PhotoImage(props: { photo: FuelPhoto; fit?: PhotoFit; alt?: string }) {
  const image = useImageSource(props.photo);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const fit = props.fit ?? 'cover';
  if (image.status === 'ready' && image.src !== failedSrc) {
    return (
      <img
        className="photo-image"
        src={image.src}
        alt={props.alt ?? 'Photo'}
        draggable={false}
        style={{ objectFit: fit }}
        onError={() => setFailedSrc(image.src)}
      />
    );
  }
  if (image.status === 'loading') return <div className="photo-image-box" aria-busy="true" />;
  const broken = image.status !== 'none';
  return (
    <div className="photo-image-box" data-testid={broken ? 'photo-broken' : 'photo-empty'}>
      <IonIcon
        icon={broken ? brokenImageIcon : imageOutline}
        aria-label={broken ? 'Image not available' : 'No image'}
      />
    </div>
  );
}

/** A picture frame crossed out: ionicons has no broken-image glyph. */
const brokenImageIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><rect x='48' y='80' width='416' height='352' rx='48' fill='none' stroke='currentColor' stroke-width='32'/><path d='M64 448 448 64' stroke='currentColor' stroke-width='32'/></svg>";

/**
 * The photo tile: the newest photo of the list cropped to fill, in a thin border; with two
 * or more, an empty card behind it (a stack) and a dark badge with the number of photos.
 * A tap runs `onOpen` (the form opens the viewer at the newest photo).
 */
export function StackedPhoto(props: {
  photos: readonly FuelPhoto[];
  onOpen: () => void;
  label?: string;
}) {
  const { photos } = props;
  const newest = photos[photos.length - 1];
  if (!newest) return null;
  const stacked = photos.length >= 2;
  return (
    <button
      type="button"
      className={`photo-stack${stacked ? ' photo-stack-many' : ''}`}
      data-testid="photo-stack"
      aria-label={props.label ?? (stacked ? `${photos.length} photos` : 'Photo')}
      onClick={props.onOpen}
    >
      {stacked && <span className="photo-stack-back" aria-hidden="true" />}
      <span className="photo-stack-front">
        <PhotoImage photo={newest} fit="cover" />
      </span>
      {stacked && (
        <span className="photo-stack-badge" data-testid="photo-count">
          <IonIcon icon={albumsOutline} aria-hidden="true" />
          {photos.length}
        </span>
      )}
    </button>
  );
}
