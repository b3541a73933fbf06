import { useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, earthOutline, locationSharp, mapOutline } from 'ionicons/icons';
import type { LatLng } from './live-detail-shared';
import { _coordsText } from './live-texts';
import { useAppServices } from '../../ui/app-services-context';
import { argbCss } from './live-style';

/** Whether the dark theme is on, redrawing when it changes. */
export function useDarkTheme(): boolean {
  const { theme } = useAppServices();
  return useSyncExternalStore(theme.subscribe, () => theme.isDarkMode);
}

/** A bold text in its colour on a light tint of that colour. */
export function Pill(props: { text: string; color: number; testId?: string }) {
  return (
    <span
      className="live-pill"
      data-testid={props.testId}
      style={{ color: argbCss(props.color), background: argbCss(props.color, 0.14) }}
    >
      {props.text}
    </span>
  );
}

/** An icon, a title, a message and an outlined button, centred in a column that scrolls. */
export function CenteredMessage(props: {
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  action: () => void;
  actionIcon: string;
}) {
  return (
    <div className="live-centered ion-content-scroll-host" data-testid="live-centered-message">
      <div className="live-centered-spacer" />
      <IonIcon className="live-centered-icon" icon={props.icon} aria-hidden="true" />
      <div className="live-centered-title">{props.title}</div>
      <div className="live-centered-message">{props.message}</div>
      <button type="button" className="live-outlined-button" onClick={props.action}>
        <IonIcon icon={props.actionIcon} aria-hidden="true" />
        <span>{props.actionLabel}</span>
      </button>
    </div>
  );
}

/** A small spinner drawn with CSS (no Ionic component needed). */
export function SmallSpinner(props: { size?: number }) {
  const size = props.size ?? 14;
  return <span className="live-spinner" style={{ width: size, height: size }} role="progressbar" />;
}

export function Chip(props: { children: ReactNode; testId?: string }) {
  return (
    <span className="live-chip" data-testid={props.testId}>
      {props.children}
    </span>
  );
}

/** The layer toggle: it names the layer a tap switches to. */
export function LayerToggle(props: { satellite: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="live-map-pill"
      data-testid="layer-toggle"
      onClick={props.onToggle}
    >
      <IonIcon icon={props.satellite ? mapOutline : earthOutline} aria-hidden="true" />
      <span>{props.satellite ? 'Map' : 'Satellite'}</span>
    </button>
  );
}

export function CoordsChip(props: { pos: LatLng; onTap: () => void }) {
  return (
    <button
      type="button"
      className="live-map-pill live-coords"
      data-testid="coords-chip"
      onClick={props.onTap}
    >
      <IonIcon icon={locationSharp} aria-hidden="true" />
      <span className="live-ellipsis">{_coordsText(props.pos.lat, props.pos.lng)}</span>
      <IonIcon icon={copyOutline} aria-hidden="true" />
    </button>
  );
}

export function MapFallback() {
  return (
    <div className="live-map-fallback">
      <IonSpinner name="circular" />
    </div>
  );
}
