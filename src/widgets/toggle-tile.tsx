import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import './toggle-tile.css';

export interface ToggleTileProps {
  /** The icon (an ionicons SVG) while not selected. */
  readonly icon: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** A small progress ring in place of the icon; taps do nothing meanwhile. */
  readonly loading?: boolean;
  /** Border, icon and label colour when selected (default green). */
  readonly selectedColor?: string;
  /** The icon when selected (default a tick in a circle). */
  readonly selectedIcon?: string;
  /** Centred label over up to 4 lines (else aligned to the start, up to 2). */
  readonly stretch?: boolean;
  /** Drawn after the label. */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/** A bordered tile with an icon and a label that is either selected or not. */
export function ToggleTile(props: ToggleTileProps) {
  const color = props.selectedColor ?? '#10b981';
  const loading = props.loading ?? false;
  return (
    <button
      type="button"
      className={`toggle-tile${props.selected ? ' toggle-tile-selected' : ''}${props.stretch ? ' toggle-tile-stretch' : ''}`}
      style={props.selected ? { borderColor: color, color, background: `${color}1f` } : undefined}
      aria-pressed={props.selected}
      aria-busy={loading}
      data-testid={props.testId}
      onClick={() => {
        if (!loading) props.onTap();
      }}
    >
      {loading ? (
        <IonSpinner name="circular" className="toggle-tile-spinner" />
      ) : (
        <IonIcon
          icon={props.selected ? (props.selectedIcon ?? checkmarkCircle) : props.icon}
          className="toggle-tile-icon"
          aria-hidden="true"
        />
      )}
      <span className="toggle-tile-label">
        {props.label}
        {props.trailing}
      </span>
    </button>
  );
}
