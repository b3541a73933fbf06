import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  createOutline,
  ellipsisHorizontalCircle,
  refreshOutline,
  sync,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { DateFormat } from '../utils/date-format';
import { REVIEW_COLORS, type ReviewColor, type ReviewIcon, type StatusMeta } from './review-style';
import './review-cards.css';

/** A fuel pump, as an icon source for `IonIcon`. */
export const FUEL_PUMP_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M19.77 7.23l.01-.01-3.72-3.72L15 4.56l2.11 2.11c-.94.36-1.61 1.26-1.61 2.33 0 1.38 1.12 2.5 2.5 2.5.36 0 .69-.08 1-.21v7.21c0 .55-.45 1-1 1s-1-.45-1-1V14c0-1.1-.9-2-2-2h-1V5c0-1.1-.9-2-2-2H6c-1.1 0-2 .9-2 2v16h10v-7.5h1.5v5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V9c0-.69-.28-1.32-.73-1.77zM12 10H6V5h6v5zm6 0c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1z'/></svg>";

/** A picture crossed out: photographs not on the server yet. */
export const IMAGE_NOT_AVAILABLE_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M21 5v11.17l-2-2V5H7.83l-2-2H19c1.1 0 2 .9 2 2zM2.81 2.81L1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41L2.81 2.81zM5 19V7.83l7.07 7.07L11 16.25 8.5 13 5 18h11.17l1 1H5z'/></svg>";

const ICONS: Readonly<Record<ReviewIcon, string>> = {
  imageNotAvailable: IMAGE_NOT_AVAILABLE_ICON,
  checkCircle: checkmarkCircle,
  editNote: createOutline,
  pending: ellipsisHorizontalCircle,
  sync,
  warning,
  error: alertCircle,
};

export function reviewIcon(icon: ReviewIcon): string {
  return ICONS[icon];
}

const CARD_DATE = new DateFormat('dd MMM yyyy');
const CARD_TIME = new DateFormat('hh:mm a');

/** A record's day on a review card: "05 Mar 2025", local time. */
export function cardDate(d: Date): string {
  return CARD_DATE.format(d);
}

/** A record's time on a review card: "02:30 PM", local time. */
export function cardTime(d: Date): string {
  return CARD_TIME.format(d);
}

/**
 * The second line of an asset on a card: the owner code (or "No owner" when it is empty)
 * and, when the asset has an alternative name, " • " and that name.
 */
export function ownerLine(asset: {
  readonly ownerCode: string;
  readonly altName: string | null;
}): string {
  const owner = asset.ownerCode === '' ? 'No owner' : asset.ownerCode;
  return asset.altName !== null && asset.altName !== '' ? `${owner} • ${asset.altName}` : owner;
}

/** `color` at about one tenth opacity, as a CSS colour. */
export function tint(color: ReviewColor, alpha = '1A'): string {
  return `${REVIEW_COLORS[color]}${alpha}`;
}

/** The pill with a record's upload state. */
export function StatusChip(props: { meta: StatusMeta }) {
  const { meta } = props;
  const color = REVIEW_COLORS[meta.color];
  return (
    <span
      className="review-status-chip"
      data-testid="status-chip"
      style={{ color, background: tint(meta.color), borderColor: `${color}4D` }}
    >
      <IonIcon icon={reviewIcon(meta.icon)} aria-hidden="true" />
      <span>{meta.label}</span>
    </span>
  );
}

/** A small pill: the colour faint behind, the icon in the colour, the text as usual. */
export function DetailChip(props: { color: ReviewColor; icon: string; text: string }) {
  return (
    <span className="review-detail-chip" style={{ background: tint(props.color) }}>
      <IonIcon icon={props.icon} style={{ color: REVIEW_COLORS[props.color] }} aria-hidden="true" />
      <span>{props.text}</span>
    </span>
  );
}

/** A card's first row: an icon, the day and below it the time, and something at the end. */
export function CardDateHeader(props: {
  icon: string;
  color: ReviewColor;
  date: Date;
  trailing: ReactNode;
}) {
  return (
    <div className="review-card-header">
      <span className="review-card-header-icon" style={{ background: tint(props.color) }}>
        <IonIcon
          icon={props.icon}
          style={{ color: REVIEW_COLORS[props.color] }}
          aria-hidden="true"
        />
      </span>
      <span className="review-card-when">
        <span className="review-card-date">{cardDate(props.date)}</span>
        <span className="review-card-time">{cardTime(props.date)}</span>
      </span>
      <span className="review-card-trailing">{props.trailing}</span>
    </div>
  );
}

/** A text button of a card's action row. */
export function CardAction(props: {
  label: string;
  icon: string;
  color: ReviewColor;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="review-card-action"
      style={{ color: REVIEW_COLORS[props.color] }}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/** The actions a review card may offer, each with its fixed label, icon and colour. */
export type CardActionKind = 'retry' | 'edit' | 'delete';

const CARD_ACTIONS: Readonly<
  Record<CardActionKind, { label: string; icon: string; color: ReviewColor }>
> = {
  retry: { label: 'Retry', icon: refreshOutline, color: 'blue' },
  edit: { label: 'Edit', icon: createOutline, color: 'coral' },
  delete: { label: 'Delete', icon: trashOutline, color: 'red' },
};

/** One action of a card's row: which one and what a tap runs; false for an action not offered. */
export type CardActionItem = readonly [CardActionKind, () => void] | false;

/**
 * The row of action buttons at the foot of a review card, right-aligned in the order given,
 * below a divider; nothing at all when no action is offered.
 */
export function CardActionRow(props: { actions: readonly CardActionItem[] }) {
  const offered = props.actions.filter((a) => a !== false);
  if (offered.length === 0) return null;
  return (
    <div className="review-card-actions">
      {offered.map(([kind, run]) => (
        <CardAction key={kind} {...CARD_ACTIONS[kind]} onClick={run} />
      ))}
    </div>
  );
}

/** A list's empty view: a tinted circle with an icon, a title and a line. */
export function EmptyState(props: {
  icon: string;
  color: ReviewColor;
  title: string;
  line: string;
}) {
  return (
    <div className="review-centered review-empty" data-testid="empty-state">
      <span className="review-empty-circle" style={{ background: tint(props.color) }}>
        <IonIcon
          icon={props.icon}
          style={{ color: REVIEW_COLORS[props.color] }}
          aria-hidden="true"
        />
      </span>
      <h2 className="review-empty-title">{props.title}</h2>
      <p className="review-empty-line">{props.line}</p>
    </div>
  );
}

/** The accent-coloured spinner in the middle of a list that is being read. */
export function CenteredSpinner() {
  return (
    <div className="review-centered" data-testid="list-loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
