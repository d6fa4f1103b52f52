import { IonInput } from '../ionic/IonInput';
import { FaIcon, type FaGlyph } from '../glyphs';
import './fields.css';

/**
 * A text field with a floating label, a hint and a leading glyph. `error`, when given, shows
 * below the field in the error style and marks the field invalid for assistive technology; the
 * line it takes is kept free even without one, so nothing below moves when it appears.
 */
export function TextField({
  label,
  hint,
  glyph,
  value,
  onChange,
  error,
  name,
  autocapitalize = 'off',
  onEnter,
}: {
  label: string;
  hint: string;
  glyph: FaGlyph;
  value: string;
  onChange: (text: string) => void;
  error?: string | undefined;
  name: string;
  autocapitalize?: 'off' | 'on' | 'words' | 'sentences';
  /** The keyboard's action key (shown as "Go") runs this, when given. */
  onEnter?: (() => void) | undefined;
}) {
  return (
    <div className="velmora-field">
      <IonInput
        className={error === undefined ? undefined : 'ion-invalid ion-touched'}
        mode="md"
        fill="outline"
        label={label}
        labelPlacement="floating"
        placeholder={hint}
        name={name}
        value={value}
        autocapitalize={autocapitalize}
        errorText={error}
        helperText={'\u00a0'}
        enterkeyhint={onEnter === undefined ? undefined : 'go'}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onEnter !== undefined) onEnter();
        }}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      >
        <span slot="start" className="velmora-field-glyph">
          <FaIcon glyph={glyph} size={20} />
        </span>
      </IonInput>
    </div>
  );
}
