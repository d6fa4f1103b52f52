import { IonRange } from '@ionic/react';
import { useState } from 'react';
import { AppBar } from '../common/AppBar';
import { THEME } from '../common/colours';
import { checkAge, checkGender, checkLookingFor, checkNickname } from '../common/fields/checks';
import { AGE_RANGE, ageItems, GENDER_ITEMS, LOOKING_FOR_ITEMS, wholeAgeRange, type AgeRange } from '../common/fields/choices';
import { PickerField } from '../common/fields/PickerField';
import { TextField } from '../common/fields/TextField';
import { FA, FaIcon } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { useRoute } from '../common/route-context';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { Divider } from './Divider';
import { INITIAL_SIGNUP_VALUES, submitSignup, type SignupErrors, type SignupValues } from './signup-form';
import { useSessionRedirect } from './session-redirect';
import './onboarding.css';

const AGE_ITEMS = ageItems();
const SLIDER_STEP = (AGE_RANGE.max - AGE_RANGE.min) / AGE_RANGE.divisions;

function isRange(value: unknown): value is AgeRange {
  return typeof value === 'object' && value !== null && 'lower' in value && 'upper' in value;
}

/** The sign-up form: who the user is and whom they look for. It sends nothing; "Take Quenby" opens verification. */
export function SignupFormScreen() {
  const { width: w, height: h } = useScreenSize();
  const { navigator } = useServices();
  const { handle } = useRoute();
  useSessionRedirect();
  const [values, setValues] = useState<SignupValues>(INITIAL_SIGNUP_VALUES);
  const [errors, setErrors] = useState<SignupErrors>({});
  // The knobs keep their own (fractional) positions so a drag never fights the rounding.
  const [knobs, setKnobs] = useState<AgeRange>({ lower: values.agefrom, upper: values.ageto });
  const set = (change: Partial<SignupValues>) => setValues((v) => ({ ...v, ...change }));

  const onRange = (value: unknown) => {
    if (!isRange(value)) return;
    setKnobs(value);
    const whole = wholeAgeRange(value);
    set({ agefrom: whole.lower, ageto: whole.upper });
  };

  const submit = () => {
    const result = submitSignup(values);
    setErrors(result.errors);
    if (result.kind === 'verify') navigator.push(result.route);
  };

  const gap = { height: 0.03 * h } as const;
  return (
    <div className="velmora-screen" data-screen="signup">
      <AppBar title="Welcome to Velmora" onBack={() => navigator.close(handle)} />
      <div className="velmora-form" style={{ paddingLeft: 0.05 * w, paddingRight: 0.05 * w }}>
        <h2 className="velmora-form-heading">Your Information</h2>
        <p className="velmora-form-line">Quenby need your information.</p>
        <div style={gap} />
        <TextField
          name="nickname"
          label="Nickname"
          hint="Enter your desire nickname"
          glyph={FA.nickname}
          value={values.nickname}
          error={errors.nickname}
          onChange={(nickname) => {
            set({ nickname });
            // Once a submit has shown a message, it follows the text from then on.
            if (errors.nickname !== undefined) setErrors((e) => ({ ...e, nickname: checkNickname(nickname) }));
          }}
        />
        <div style={gap} />
        <PickerField
          name="gender"
          label="Gender"
          hint="Select your gender"
          glyph={FA.gender}
          items={GENDER_ITEMS}
          value={values.gender}
          check={checkGender}
          error={errors.gender}
          onChange={(gender) => set({ gender })}
        />
        <div style={gap} />
        <PickerField
          name="age"
          label="Age"
          hint="Select your age"
          glyph={FA.age}
          items={AGE_ITEMS}
          value={values.age}
          check={checkAge}
          error={errors.age}
          onChange={(age) => set({ age })}
        />
        <Divider space={100} />
        <h2 className="velmora-form-heading">Looking For</h2>
        <p className="velmora-form-line">Quenby need your information.</p>
        <div style={gap} />
        <PickerField
          name="findgender"
          label="Gender"
          hint="Select your gender"
          glyph={FA.gender}
          items={LOOKING_FOR_ITEMS}
          value={values.findgender}
          check={checkLookingFor}
          error={errors.findgender}
          onChange={(findgender) => set({ findgender })}
        />
        <div style={gap} />
        <div className="velmora-age-heading" id="velmora-age-range-label">
          <FaIcon glyph={FA.age} size={18} />
          <span> Age</span>
        </div>
        <div style={{ height: 5 }} />
        <IonRange
          className="velmora-age-range"
          aria-labelledby="velmora-age-range-label"
          dualKnobs
          min={AGE_RANGE.min}
          max={AGE_RANGE.max}
          step={SLIDER_STEP}
          snaps
          ticks
          pin
          pinFormatter={(n: number) => {
            const whole = Math.round(n);
            return whole === values.agefrom ? `From: ${whole}` : `To: ${whole}`;
          }}
          value={knobs}
          onIonInput={(e) => onRange(e.detail.value)}
          onIonChange={(e) => onRange(e.detail.value)}
        />
        <div className="velmora-age-ends" data-testid="age-ends">
          <span>From: {values.agefrom}</span>
          <span>To: {values.ageto}</span>
        </div>
        <div style={gap} />
        <div style={{ paddingLeft: 0.3 * w }}>
          <IconLabelButton
            label="Take Quenby"
            icon={FA.enter}
            iconSide="right"
            background={THEME.accent}
            foreground={0xffffffff}
            onPress={submit}
          />
        </div>
        <div style={gap} />
      </div>
    </div>
  );
}
