/*
 * Draws the sign-up form and keeps its values and error messages in component state. Edits merge
 * into the values; a press runs submitSignup on them and either pushes the verification route it
 * returns or raises a counter. An effect watching that counter then brings the first error into
 * view.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../common/AppBar';
import { THEME } from '../common/colours';
import { checkNickname } from '../common/fields/checks';
import { ProfileFields } from '../common/fields/ProfileFields';
import { revealFirstError } from '../common/fields/reveal';
import { FA } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { useRoute } from '../common/route-context';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { INITIAL_SIGNUP_VALUES, submitSignup, type SignupErrors, type SignupValues } from './signup-form';
import { useSessionRedirect } from './useSessionRedirect';
import './onboarding.css';

/** The sign-up form: who the user is and whom they look for. It sends nothing; "Take Quenby" opens verification. */
export function SignupFormScreen() {
  const { width: w, height: h } = useScreenSize();
  const { navigator } = useServices();
  const { handle } = useRoute();
  useSessionRedirect();
  const [values, setValues] = useState<SignupValues>(INITIAL_SIGNUP_VALUES);
  const [errors, setErrors] = useState<SignupErrors>({});
  const form = useRef<HTMLElement>(null);
  // Counts refused submits: each one, once drawn, shows its first error.
  const [refusals, setRefusals] = useState(0);
  // Effects run after the render that carries the new errors, so the messages are in the form by
  // then. The zero check skips the first mount, and a counter, unlike a flag, also fires for a
  // second refusal with the same errors.
  useEffect(() => {
    if (refusals > 0) revealFirstError(form.current);
  }, [refusals]);

  const edit = (change: Partial<SignupValues>) => {
    // The updater form merges into the latest values, so two edits before a redraw both survive.
    setValues((v) => ({ ...v, ...change }));
    // Once a submit has shown a message, it follows the text from then on.
    const { nickname } = change;
    // Only the nickname is checked again while typing; any other message stays until the next
    // submit.
    if (nickname !== undefined && errors.nickname !== undefined) {
      setErrors((e) => ({ ...e, nickname: checkNickname(nickname) }));
    }
  };

  const submit = () => {
    const result = submitSignup(values);
    // Replaces the whole set, so no message from an earlier submit carries over by itself.
    setErrors(result.errors);
    if (result.kind === 'verify') navigator.push(result.route);
    else setRefusals((n) => n + 1);
  };

  const gap = { height: 0.03 * h } as const;
  return (
    <div className="velmora-screen" data-screen="signup">
      <AppBar title="Welcome to Velmora" onBack={() => navigator.close(handle)} />
      <main ref={form} className="velmora-form" style={{ paddingLeft: 0.05 * w, paddingRight: 0.05 * w }}>
        <h2 className="velmora-form-heading">Your Information</h2>
        <p className="velmora-form-line">Quenby need your information.</p>
        <div style={gap} />
        <ProfileFields
          values={values}
          errors={errors}
          onChange={edit}
          gap={gap.height}
          id={`signup-${handle.id}`}
          lookingForLine="Quenby need your information."
        />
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
      </main>
    </div>
  );
}
