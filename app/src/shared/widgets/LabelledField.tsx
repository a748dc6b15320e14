import type { ReactNode } from 'react';
import './labelled-field.css';

export interface LabelledFieldProps {
  /** The field's hint, which stays above its text once something is typed. */
  label: string;
  filled: boolean;
  /** One input or textarea, named by `label` itself. */
  children: ReactNode;
}

/**
 * A field whose hint does not vanish with the first letter: once it holds a value the hint moves
 * up into a small label, so a filled form still says which field is which.
 */
export function LabelledField({ label, filled, children }: LabelledFieldProps) {
  return (
    <label className={filled ? 'corvel-labelled is-filled' : 'corvel-labelled'}>
      {children}
      {/* The field carries the same name; this is for the eyes. */}
      <span className="corvel-labelled__label" aria-hidden="true">
        {label}
      </span>
    </label>
  );
}
