/*
 * Draws the queue's current bar and turns taps and sideways swipes on it into calls back to the
 * queue. The layer re-renders whenever the queue announces a change, and draws nothing when no bar
 * is current. The view keeps only the drag in progress; which bar shows, and for how long, stays
 * with the queue.
 */
import { useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from './ion-elements';
import {
  alertCircle,
  checkmarkCircle,
  cloud,
  codeSlash,
  informationCircle,
  warning,
} from 'ionicons/icons';
import { MESSAGE_COLORS, type MessageIcon } from './screen-host';
import { argb } from '../theme/colors';
import type { MessageQueue, QueuedMessage } from './message-queue';

/**
 * `spinner` is left out because it is drawn as an `IonSpinner`; the type makes every other icon
 * name need an entry here.
 */
const ICONS: Readonly<Record<Exclude<MessageIcon, 'spinner'>, string>> = {
  check: checkmarkCircle,
  warning,
  error: alertCircle,
  info: informationCircle,
  developer: codeSlash,
  cloud,
};

/** How far a bar must be swiped sideways to dismiss it. */
const SWIPE_DISMISS_PX = 80;

/** The message bar on screen, floating above the bottom edge (and above a shell's tab bar). */
export function MessageBarLayer(props: { queue: MessageQueue; raised: boolean }) {
  const { queue } = props;
  // Both members are arrow-function fields, so they keep their `this` when passed bare. The
  // snapshot is the same object until the current bar changes, as this hook requires.
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (!current) return null;
  // The key gives each bar a fresh view. A swiped-away bar leaves its offset set, and without the
  // key the next bar would start shifted.
  return (
    <div className={`message-bar-layer${props.raised ? ' message-bar-layer-raised' : ''}`}>
      <MessageBarView
        key={current.id}
        message={current}
        onAction={() => queue.runAction(current.id)}
        onDismiss={() => queue.dismiss(current.id)}
      />
    </div>
  );
}

function MessageBarView(props: {
  message: QueuedMessage;
  onAction: () => void;
  onDismiss: () => void;
}) {
  const { bar } = props.message;
  const kind = bar.kind ?? 'plain';
  const [dx, setDx] = useState(0);
  // Null means no press is in progress, so a mouse merely hovering over the bar doesn't drag it.
  const start = useRef<number | null>(null);

  // The bar fades as it moves: at 60 px the opacity is 0.75, and from 192 px on it stays at 0.2.
  const style: CSSProperties = {
    transform: dx !== 0 ? `translateX(${dx}px)` : undefined,
    opacity: dx !== 0 ? Math.max(0.2, 1 - Math.abs(dx) / 240) : undefined,
  };
  if (kind !== 'plain') style.background = argb(MESSAGE_COLORS[kind]);
  const textStyle: CSSProperties | undefined = bar.maxLines
    ? {
        WebkitLineClamp: bar.maxLines,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }
    : undefined;

  return (
    <div
      className={`message-bar message-bar-${kind}`}
      role={kind === 'error' ? 'alert' : 'status'}
      data-testid="message-bar"
      style={style}
      onPointerDown={(e) => {
        start.current = e.clientX;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setDx(e.clientX - start.current);
      }}
      onPointerUp={(e) => {
        // A press on the action button stops its pointer-down from reaching the bar, so the start
        // is null here and the release counts as no movement.
        const moved = start.current === null ? 0 : e.clientX - start.current;
        start.current = null;
        if (Math.abs(moved) >= SWIPE_DISMISS_PX) props.onDismiss();
        else setDx(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
    >
      {bar.icon === 'spinner' ? (
        <IonSpinner name="circular" className="message-bar-spinner" />
      ) : bar.icon ? (
        <IonIcon icon={ICONS[bar.icon]} className="message-bar-icon" aria-hidden="true" />
      ) : null}
      <span className="message-bar-text" style={textStyle}>
        {bar.text}
      </span>
      {bar.action && (
        <button
          type="button"
          className="message-bar-action"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={props.onAction}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
