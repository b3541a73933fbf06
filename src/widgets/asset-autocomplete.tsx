import {
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type UIEvent,
} from 'react';
import { IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import type { Asset } from '../models/asset';
import { FocusNode, TextController } from '../ui/field-controllers';
import { assetLabel, assetSearchIndex, clearWhenLabel, restoreLabel } from './asset-search';
import { useFocusNode } from './focusable';
import './form-field.css';

/** Height of one option row, in CSS pixels (the list draws only the rows in view). */
const OPTION_HEIGHT = 48;
/** Rows shown at once before the list scrolls. */
const VISIBLE_ROWS = 5;
/** Rows drawn beyond the visible ones on each side, so a fling shows no gap. */
const OVERSCAN = 3;

export interface AssetAutocompleteProps {
  /** The assets offered (an empty text offers all of them, in this order). */
  readonly assets: readonly Asset[];
  /** The chosen asset: the field starts with its label. */
  readonly selected: Asset | null;
  /** A tap on an option. */
  readonly onSelected: (asset: Asset) => void;
  readonly label?: string;
  readonly placeholder: string;
  /** The field's error text (drawn red under it). */
  readonly error?: string | null;
  /**
   * The field's focus, when its owner needs to give it (after a load, after a reset) or to
   * hear it; a field of its own otherwise. An owner's node outlives the field's rebuilds.
   */
  readonly focusNode?: FocusNode;
  /** Given the field's text controller on every draw (its owner may read and set the text). */
  readonly onController?: (controller: TextController) => void;
  /** A tap on the input. Default: clears the text when it is the chosen asset's label. */
  readonly onTap?: () => void;
  /**
   * The field took or lost the focus. Default: when it lost it while an asset is chosen, the
   * chosen asset's label replaces a text that differs.
   */
  readonly onFocusChange?: (hasFocus: boolean) => void;
  readonly testId?: string;
}

/**
 * A search field over assets: typing part of an asset code, alternative name or owner code
 * lists the matching assets (ignoring case) below it, each by its label; tapping one
 * chooses it. The list draws only the rows in view, so it stays quick over thousands of
 * assets. Give it a new React `key` to start it afresh with the chosen asset's label.
 */
export function AssetAutocomplete(props: AssetAutocompleteProps) {
  const [controller] = useState(
    () => new TextController(props.selected ? assetLabel(props.selected) : ''),
  );
  const [ownNode] = useState(() => new FocusNode());
  const node = props.focusNode ?? ownNode;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [open, setOpen] = useState(false);
  const [scrollTop, setScrollTop] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Its own id, so that two open forms never share one.
  const inputId = useId();
  const list = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  /** The blur that follows a choice keeps the chosen option's text. */
  const choosing = useRef(false);

  props.onController?.(controller);

  const selectedLabel = props.selected ? assetLabel(props.selected) : null;
  const options = useMemo(() => assetSearchIndex(props.assets).filter(text), [props.assets, text]);

  useFocusNode(node, input);

  useEffect(() => () => controller.dispose(), [controller]);

  // A new text starts the list at its top.
  useEffect(() => {
    setScrollTop(0);
    if (list.current) list.current.scrollTop = 0;
  }, [options]);

  const focusChanged = (hasFocus: boolean) => {
    node.focusChanged(hasFocus);
    setOpen(hasFocus);
    if (!hasFocus && choosing.current) {
      choosing.current = false;
      return;
    }
    const p = latest.current;
    if (p.onFocusChange) {
      p.onFocusChange(hasFocus);
    } else if (!hasFocus && p.selected) {
      restoreLabel(controller, assetLabel(p.selected));
    }
  };

  const tap = () => {
    setOpen(true);
    const p = latest.current;
    if (p.onTap) p.onTap();
    else if (p.selected) clearWhenLabel(controller, assetLabel(p.selected));
  };

  const choose = (asset: Asset) => {
    controller.text = assetLabel(asset);
    setOpen(false);
    if (document.activeElement === input.current) {
      choosing.current = true;
      input.current?.blur();
    }
    latest.current.onSelected(asset);
  };

  const first = Math.max(0, Math.floor(scrollTop / OPTION_HEIGHT) - OVERSCAN);
  const last = Math.min(options.length, first + VISIBLE_ROWS + 2 * OVERSCAN);
  const rows = options.slice(first, last);
  const error = props.error ?? null;

  return (
    <div className="form-field asset-autocomplete" data-testid={props.testId}>
      {props.label && (
        <label className="form-field-label" htmlFor={inputId}>
          {props.label}
        </label>
      )}
      <div className={`form-field-box${error ? ' form-field-box-error' : ''}`}>
        <IonIcon icon={searchOutline} className="form-field-icon" aria-hidden="true" />
        <input
          id={inputId}
          ref={input}
          type="text"
          role="combobox"
          aria-expanded={open && options.length > 0}
          aria-autocomplete="list"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={props.placeholder}
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            setOpen(true);
          }}
          onClick={tap}
          onFocus={() => focusChanged(true)}
          onBlur={() => focusChanged(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && open && options.length > 0) {
              e.preventDefault();
              choose(options[0]);
            } else if (e.key === 'Escape') {
              setOpen(false);
            }
          }}
        />
      </div>
      {error && <p className="form-field-error">{error}</p>}
      {open && options.length > 0 && (
        <div
          ref={list}
          className="asset-options"
          role="listbox"
          style={{ maxHeight: OPTION_HEIGHT * VISIBLE_ROWS }}
          onScroll={(e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop)}
          // Keep the focus in the input while an option is tapped.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
        >
          <div style={{ height: options.length * OPTION_HEIGHT, position: 'relative' }}>
            {rows.map((asset, i) => (
              <div
                key={asset.id}
                role="option"
                aria-selected={selectedLabel !== null && props.selected?.id === asset.id}
                className="asset-option"
                style={{ top: (first + i) * OPTION_HEIGHT, height: OPTION_HEIGHT }}
                onClick={() => choose(asset)}
              >
                {assetLabel(asset)}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
