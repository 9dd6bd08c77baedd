import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import './PlainField.css';

interface PlainFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password';
  /** The on-screen keyboard: "decimal" for weights and counts, which keeps a typed comma visible. */
  inputmode?: 'text' | 'decimal';
  autocapitalize?: 'none';
  autocomplete?: 'username' | 'current-password';
  name?: string;
  className?: string;
  /** Drawn inside the outline before the text: an icon with slot "start". */
  start?: ReactNode;
  /** Drawn inside the outline after the text: a button or icon with slot "end". */
  end?: ReactNode;
  /** "stacked" keeps the label above the text even while the field is empty. */
  labelPlacement?: 'floating' | 'stacked';
}

/** Keys that never clear a password on its first edit, as in Ionic's field. */
const KEEPS_PASSWORD = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/**
 * `TextField`'s look and behaviour drawn with a plain input and label, for the first screen and
 * for fields redrawn often: Ionic's field measures its label and start slot on its first render,
 * which was most of the time a slow phone spent drawing the login, and again after every change
 * of its value, which a package recorded (clearing the weight) paid for before its row showed.
 */
export function PlainField({
  label,
  value,
  onChange,
  type = 'text',
  inputmode,
  autocapitalize,
  autocomplete,
  name,
  className,
  start,
  end,
  labelPlacement = 'floating',
}: PlainFieldProps) {
  const id = useId();
  const labelId = `${id}-label`;
  const [focused, setFocused] = useState(false);
  // Ionic empties a password on the first key typed after the field gains focus.
  const edited = useRef(false);
  const filled = value.length > 0;
  const stacked = labelPlacement === 'stacked';
  // What does not follow the text is made once: a field whose value changes, as the weight
  // cleared after every package, redraws its input and little else.
  const outline = useMemo(
    () => (
      <div className="input-outline-container pf">
        <div className="input-outline-start pf" />
        <div className="input-outline-notch pf">
          <div className="notch-spacer pf" aria-hidden="true">
            {label}
          </div>
        </div>
        <div className="input-outline-end pf" />
      </div>
    ),
    [label],
  );
  const startPart = useMemo(() => <div className="input-start pf pf-s">{start}</div>, [start]);
  const labelPart = useMemo(
    () => (
      <div className="label-text-wrapper pf" aria-hidden="true">
        <div className="label-text pf" id={labelId}>
          {label}
        </div>
      </div>
    ),
    [label, labelId],
  );
  const endPart = useMemo(() => <div className="input-end pf pf-s">{end}</div>, [end]);
  const classes = [
    `plain-field md input-fill-outline input-label-placement-${labelPlacement}`,
    // A stacked label stays where it is whatever the text, so clearing the field restyles none
    // of it.
    filled && !stacked && 'has-value',
    focused && 'has-focus',
    (stacked || filled || focused) && 'label-floating',
    start !== undefined && 'has-start',
    className,
  ];
  return (
    <div className={classes.filter(Boolean).join(' ')}>
      <label className="input-wrapper pf" htmlFor={id}>
        {outline}
        {startPart}
        <div className="input-control pf">
          {labelPart}
          <div className="native-wrapper pf">
            <input
              className="native-input pf"
              id={id}
              type={type}
              inputMode={inputmode}
              autoCapitalize={autocapitalize}
              autoComplete={autocomplete}
              autoCorrect="off"
              spellCheck={false}
              name={name ?? id}
              aria-labelledby={labelId}
              value={value}
              onChange={(event) => onChange(event.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => {
                setFocused(false);
                edited.current = false;
              }}
              onKeyDown={(event) => {
                if (type !== 'password' || edited.current) return;
                if (KEEPS_PASSWORD.has(event.key)) return;
                edited.current = true;
                if (!filled) return;
                event.currentTarget.value = '';
                onChange('');
              }}
            />
          </div>
        </div>
        {endPart}
      </label>
    </div>
  );
}
