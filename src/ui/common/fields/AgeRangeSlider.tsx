import { IonRange } from '../ionic/IonRange';
import { useState } from 'react';
import { FA, FaIcon } from '../glyphs';
import { AGE_RANGE, wholeAgeRange, type AgeRange } from './choices';
import './form.css';

const STEP = (AGE_RANGE.max - AGE_RANGE.min) / AGE_RANGE.divisions;

function isRange(value: unknown): value is AgeRange {
  return (
    typeof value === 'object' &&
    value !== null &&
    'lower' in value &&
    'upper' in value &&
    typeof value.lower === 'number' &&
    typeof value.upper === 'number'
  );
}

/**
 * The " Age" row, the two-ended age range slider (18 to 63, 62 divisions, "From: "/"To: " pins)
 * and the row with both ends below it. Every change hands both ends over as whole years.
 */
export function AgeRangeSlider({
  value,
  onChange,
  id,
}: {
  value: AgeRange;
  onChange: (range: AgeRange) => void;
  /** Makes the heading's id unique on the page (several screens may be mounted at once). */
  id: string;
}) {
  // The knobs keep their own (fractional) positions so a drag never fights the rounding.
  const [knobs, setKnobs] = useState<AgeRange>(value);
  const onRange = (next: unknown) => {
    if (!isRange(next)) return;
    setKnobs(next);
    onChange(wholeAgeRange(next));
  };
  const labelId = `${id}-age-range-label`;
  return (
    <>
      <div className="velmora-age-heading" id={labelId}>
        <FaIcon glyph={FA.age} size={18} />
        <span> Age</span>
      </div>
      <div style={{ height: 5 }} />
      <IonRange
        className="velmora-age-range"
        aria-labelledby={labelId}
        dualKnobs
        min={AGE_RANGE.min}
        max={AGE_RANGE.max}
        step={STEP}
        snaps
        ticks
        pin
        pinFormatter={(n: number) => {
          const whole = Math.round(n);
          return whole === value.lower ? `From: ${whole}` : `To: ${whole}`;
        }}
        value={knobs}
        onIonInput={(e) => onRange(e.detail.value)}
        onIonChange={(e) => onRange(e.detail.value)}
      />
      <div className="velmora-age-ends" data-testid="age-ends">
        <span>From: {value.lower}</span>
        <span>To: {value.upper}</span>
      </div>
    </>
  );
}
