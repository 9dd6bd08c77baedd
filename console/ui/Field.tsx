/*
 * Draws labelled text inputs and selects that share one frame for label, hint and error. Each
 * field makes one id with `useId` and passes it to both the frame and the control, which ties the
 * label and messages to that control.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from 'react';

interface FieldFrame {
  label: string;
  /** The refusal of this field, shown under it in red. */
  error?: string | null | undefined;
  hint?: ReactNode;
}

function Frame({
  id,
  label,
  error,
  hint,
  children,
}: FieldFrame & { id: string; children: ReactNode }) {
  return (
    <div className={error ? 'field has-error' : 'field'}>
      <label htmlFor={id}>{label}</label>
      {children}
      {hint ? (
        <p className="field-hint" id={`${id}-hint`}>
          {hint}
        </p>
      ) : null}
      {error ? (
        <p className="field-error" id={`${id}-error`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

function described(id: string, { error, hint }: FieldFrame): string | undefined {
  // These ids must match those `Frame` renders: with both texts, id `a` gives `a-hint a-error`. An
  // empty text counts as absent in both places.
  const ids = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean);
  return ids.length > 0 ? ids.join(' ') : undefined;
}

/**
 * The remaining props are spread last, so a caller's ARIA attributes win over those set here; `id`
 * is left out of the type to keep the label's link.
 */
export function TextField({
  label,
  error,
  hint,
  ...input
}: FieldFrame & Omit<InputHTMLAttributes<HTMLInputElement>, 'id'>) {
  const id = useId();
  return (
    <Frame id={id} label={label} error={error} hint={hint}>
      <input
        id={id}
        aria-invalid={error ? true : undefined}
        aria-describedby={described(id, { label, error, hint })}
        {...input}
      />
    </Frame>
  );
}

export function SelectField({
  label,
  error,
  hint,
  children,
  ...select
}: FieldFrame & Omit<SelectHTMLAttributes<HTMLSelectElement>, 'id'>) {
  const id = useId();
  return (
    <Frame id={id} label={label} error={error} hint={hint}>
      <select
        id={id}
        aria-invalid={error ? true : undefined}
        aria-describedby={described(id, { label, error, hint })}
        {...select}
      >
        {children}
      </select>
    </Frame>
  );
}
