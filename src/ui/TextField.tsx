import { IonInput } from './ionic/input';
import type { ReactNode } from 'react';

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'password' | 'url';
  /** The on-screen keyboard: "decimal" for weights and counts, which keeps a typed comma visible. */
  inputmode?: 'text' | 'decimal';
  autocapitalize?: 'none';
  autocomplete?: 'username' | 'current-password';
  name?: string;
  className?: string;
  /** Icons, units or buttons drawn inside the outline, each with its slot ("start" or "end"). */
  children?: ReactNode;
  /** "stacked" keeps the label above the text even while the field is empty. */
  labelPlacement?: 'floating' | 'stacked';
}

/** A one-line text field in an outline whose label floats above the text once there is any. */
export function TextField({
  label,
  value,
  onChange,
  children,
  labelPlacement = 'floating',
  ...input
}: TextFieldProps) {
  return (
    <IonInput
      {...input}
      label={label}
      labelPlacement={labelPlacement}
      fill="outline"
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      {children}
    </IonInput>
  );
}
