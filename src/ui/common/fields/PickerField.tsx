import { IonSelect, IonSelectOption } from '../ionic/IonSelect';
import { useState, type ReactNode } from 'react';
import { FaIcon, type FaGlyph } from '../glyphs';
import type { FieldCheck } from './checks';
import './fields.css';

/**
 * A drop-down picker with a floating label, a hint and a leading glyph. It runs its check as soon
 * as the user has touched it, and shows `error` (the form's own check result) when given.
 */
export function PickerField({
  label,
  hint,
  glyph,
  icon,
  items,
  value,
  onChange,
  check,
  error,
  name,
}: {
  label: string;
  hint: string;
  glyph?: FaGlyph;
  /** Drawn in place of the icon-font glyph when the picker's icon comes from another font. */
  icon?: ReactNode;
  items: readonly string[];
  value: string;
  onChange: (value: string) => void;
  check: FieldCheck;
  error?: string | undefined;
  name: string;
}) {
  const [touched, setTouched] = useState(false);
  const shown = error ?? (touched ? check(value) : undefined);
  return (
    <div className="velmora-field">
      <IonSelect
        className={shown === undefined ? undefined : 'ion-invalid ion-touched'}
        mode="md"
        fill="outline"
        interface="popover"
        interfaceOptions={{ size: 'cover', cssClass: 'velmora-picker-popover' }}
        label={label}
        labelPlacement="floating"
        placeholder={hint}
        name={name}
        value={value}
        errorText={shown}
        onIonChange={(e) => {
          setTouched(true);
          if (typeof e.detail.value === 'string') onChange(e.detail.value);
        }}
        onIonDismiss={() => setTouched(true)}
      >
        <span slot="start" className="velmora-field-glyph">
          {icon ?? (glyph !== undefined && <FaIcon glyph={glyph} size={20} />)}
        </span>
        {items.map((item) => (
          <IonSelectOption key={item} value={item}>
            {item}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
