import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import type { FuelPhoto } from '../models/fuel-photo';
import { useImageSource } from './document-image';
import './photo-stack.css';

/**
 * The photographs of one list as one tile: the newest on top, a card behind it and a count
 * badge when there are two or more. A tap opens them (`onOpen`, starting at the newest).
 */
export function PhotoStack(props: {
  readonly photos: readonly FuelPhoto[];
  readonly onOpen?: (index: number) => void;
  readonly testId?: string;
}) {
  const { photos } = props;
  const newest = photos[photos.length - 1];
  const image = useImageSource(newest ?? { path: null, url: null });
  const [broken, setBroken] = useState(false);
  if (!newest) return null;
  const many = photos.length >= 2;
  return (
    <button
      type="button"
      className={`photo-stack${many ? ' photo-stack-many' : ''}`}
      data-testid={props.testId}
      aria-label={`${photos.length} photo${photos.length === 1 ? '' : 's'}`}
      onClick={() => props.onOpen?.(photos.length - 1)}
    >
      {many && <span className="photo-stack-back" aria-hidden="true" />}
      <span className="photo-stack-front">
        {image.status === 'ready' && !broken ? (
          <img src={image.src} alt="" onError={() => setBroken(true)} />
        ) : image.status === 'loading' ? (
          <IonSpinner name="circular" />
        ) : (
          <IonIcon icon={imageOutline} aria-hidden="true" />
        )}
      </span>
      {many && (
        <span className="photo-stack-badge">
          <IonIcon icon={imagesOutline} aria-hidden="true" />
          {photos.length}
        </span>
      )}
    </button>
  );
}
