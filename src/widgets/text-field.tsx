import { useId, useRef, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import type { FocusNode, TextController } from '../ui/field-controllers';
import { useFocusNode } from './focusable';
import './form-field.css';

export interface TextFieldProps {
  /** The text; the field shows it and writes what is typed into it. */
  readonly controller: TextController;
  readonly label?: string;
  readonly placeholder?: string;
  /** An icon (an ionicons SVG) in front of the input. */
  readonly icon?: string;
  /** "decimal" brings up the number keyboard with a decimal point. */
  readonly keyboard?: 'decimal' | 'text';
  /** The error text under the field (red). */
  readonly error?: string | null;
  /** Colours the label, icon and border: red for an error, amber for a warning. */
  readonly tone?: 'error' | 'warning' | null;
  readonly focusNode?: FocusNode;
  /** After each change of the text by the user. */
  readonly onChanged?: (text: string) => void;
  /** The keyboard's action key. */
  readonly onEditingComplete?: () => void;
  readonly testId?: string;
}

/** One labelled input bound to a `TextController` (and, when given, a `FocusNode`). */
export function TextField(props: TextFieldProps) {
  const { controller, focusNode } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  // Its own id: the same form may be open twice (a new entry and an edit), each label
  // pointing at its own input.
  const inputId = useId();
  useFocusNode(focusNode, input);
  const tone = props.tone ?? (props.error ? 'error' : null);
  return (
    <div
      className={`form-field${tone ? ` form-field-${tone}-tone` : ''}`}
      data-testid={props.testId}
    >
      {props.label && (
        <label className="form-field-label" htmlFor={inputId}>
          {props.label}
        </label>
      )}
      <div className="form-field-box">
        {props.icon && <IonIcon icon={props.icon} className="form-field-icon" aria-hidden="true" />}
        <input
          id={inputId}
          ref={input}
          type="text"
          inputMode={props.keyboard === 'decimal' ? 'decimal' : 'text'}
          autoComplete="off"
          placeholder={props.placeholder}
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            props.onChanged?.(e.target.value);
          }}
          onFocus={() => focusNode?.focusChanged(true)}
          onBlur={() => focusNode?.focusChanged(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onEditingComplete?.();
            }
          }}
        />
      </div>
      {props.error && <p className="form-field-error">{props.error}</p>}
    </div>
  );
}
