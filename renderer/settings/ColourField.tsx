// A colour as a native picker and a text box of its code. The box keeps what is typed; only a
// whole code reaches the draft.
import { useEffect, useId, useState, type ReactElement } from 'react';
import { Field } from '../core/kit/Field';

export interface ColourFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (colour: string) => void;
  disabled?: boolean;
}

const WHOLE = /^#[0-9A-F]{6}$/;

export function typedColour(typed: string): { shown: string; colour: string | null } {
  const upper = typed.toUpperCase().slice(0, 7);
  const shown = upper === '' || upper.startsWith('#') ? upper : `#${upper}`.slice(0, 7);
  return { shown, colour: WHOLE.test(shown) ? shown : null };
}

export function ColourField({ label, hint, value, onChange, disabled }: ColourFieldProps): ReactElement {
  const id = useId();
  const [text, setText] = useState(value.toUpperCase());
  // A value set from outside (a preset, the reset) shows in the box.
  useEffect(() => {
    setText((shown) => (shown.toUpperCase() === value.toUpperCase() ? shown : value.toUpperCase()));
  }, [value]);
  return (
    <Field label={label} htmlFor={id} hint={hint}>
      <div className="settings-colour">
        <input
          type="color"
          className="settings-colour__picker"
          aria-label={label}
          value={value.toLowerCase()}
          disabled={disabled}
          onChange={(event) => {
            const colour = event.target.value.toUpperCase();
            setText(colour);
            onChange(colour);
          }}
        />
        <input
          id={id}
          className="settings-colour__code"
          dir="ltr"
          maxLength={7}
          spellCheck={false}
          value={text}
          disabled={disabled}
          onChange={(event) => {
            const { shown, colour } = typedColour(event.target.value);
            setText(shown);
            if (colour && colour !== value.toUpperCase()) onChange(colour);
          }}
        />
      </div>
    </Field>
  );
}
