/*
 * Draws the verification step: the values collected so far, the captcha with its code field, an
 * area for a refused sign-up and the button that starts account creation. One controller per
 * mounted screen holds the state; key presses and clicks go into it, and each snapshot it
 * publishes comes back as a new render. Mounting opens the controller and unmounting closes it, so
 * a session redirect still waiting on its timer does not fire after the screen is gone.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { reportUnexpected } from '../../platform/errors';
import { AppBar } from '../common/AppBar';
import { css, THEME } from '../common/colours';
import { TextField } from '../common/fields/TextField';
import { FA, FaIcon } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { NetworkPicture } from '../common/NetworkPicture';
import { useRoute } from '../common/route-context';
import type { RouteOf } from '../common/routes';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { Divider } from '../common/Divider';
import { cleanMarkup } from './refusal';
import { VerificationController } from './VerificationController';
import './onboarding.css';

/** The icon font's "arrows-rotate", on the captcha's refresh button. */
const REFRESH_GLYPH = FA.retry;
const ERROR_AREA = 0xff460000;

function InfoLine({ caption, children }: { caption: string; children: string }) {
  return (
    <p className="velmora-info-line">
      <span className="velmora-info-caption">{caption}</span>
      {children}
    </p>
  );
}

/** The last onboarding screen: a last look at the values, the captcha, and the account creation. */
export function VerificationScreen({ route }: { route: RouteOf<'verification'> }) {
  const { width: w } = useScreenSize();
  const services = useServices();
  const { handle } = useRoute();
  // The initializer runs once per mount, so the typed code and the captcha token survive
  // re-renders. The controller keeps the services and route it was built with; a later change of
  // either prop does not reach it.
  const [controller] = useState(() => new VerificationController(services, route));
  // Opening again after a close works, because `open` resets the closed flag; that matters where
  // React runs an effect, its cleanup and the effect again on one mount.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // Both functions are handed over without their object, so they must work unbound. The snapshot
  // must also stay the same object until something changes, or React would render over and over;
  // the controller therefore replaces it on update and does not mutate it.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The service's markup goes through `cleanMarkup` before it becomes inner HTML below; keep that
  // order. Keyed on the markup alone, so typing a code does not repeat the work.
  const markup = useMemo(() => cleanMarkup(state.errorMarkup), [state.errorMarkup]);
  // Both say every failure on the screen themselves; what is left is a fault of ours.
  const newPicture = () => {
    // Unlike the new captcha after a failed attempt, this leaves the typed code and its message in
    // the field.
    controller.fetchCaptcha().catch(reportUnexpected);
  };
  // Shared by the button and the field's Enter key. A second press during a running attempt
  // returns at once, since the controller holds a submitting flag.
  const submit = () => {
    controller.submit().catch(reportUnexpected);
  };

  return (
    <div className="velmora-screen" data-screen="verification">
      <AppBar title="Almost Done!" onBack={() => services.navigator.close(handle)} />
      <main className="velmora-form" style={{ paddingLeft: 0.05 * w, paddingRight: 0.05 * w }}>
        <h2 className="velmora-form-heading">Your Information</h2>
        <InfoLine caption=" Nickname:  ">{route.nickname}</InfoLine>
        <InfoLine caption=" Gender:  ">{route.gender}</InfoLine>
        <InfoLine caption=" Age:  ">{route.age}</InfoLine>
        <Divider space={50} />
        <h2 className="velmora-form-heading">Looking For</h2>
        <InfoLine caption=" Gender:  ">{route.findgender}</InfoLine>
        <InfoLine caption=" Age:  ">{`${route.agefrom} - ${route.ageto}`}</InfoLine>
        <Divider space={50} />
        <h2 className="velmora-form-heading">Please verify you are human</h2>
        <div className="velmora-captcha-row">
          <div className="velmora-captcha-picture" data-testid="captcha-picture" data-src={state.pictureAddress}>
            <NetworkPicture src={state.pictureAddress} width="100%" height={64} fit="fill" alt="Picture code" />
          </div>
          <div className="velmora-captcha-refresh-cell">
            <button
              type="button"
              className="velmora-captcha-refresh"
              aria-label="New picture code"
              style={{ background: css(THEME.accent) }}
              onClick={newPicture}
            >
              <FaIcon glyph={REFRESH_GLYPH} size={20} colour={0xffffffff} />
            </button>
          </div>
        </div>
        <div style={{ height: 16 }} />
        <TextField
          name="captcha_code"
          label="CAPTCHA Code"
          hint="Enter characters shown above picture"
          glyph={FA.captcha}
          value={state.code}
          error={state.codeError}
          onChange={(code) => controller.setCode(code)}
          onEnter={submit}
        />
        <div className="velmora-error-area" role="alert" style={{ background: css(ERROR_AREA) }}>
          <div style={{ color: 'red' }} data-testid="error-markup" dangerouslySetInnerHTML={{ __html: markup }} />
        </div>
        <div style={{ height: 16 }} />
        <IconLabelButton
          label="Let's Quenby"
          icon={FA.enter}
          iconSide="right"
          background={THEME.accent}
          foreground={0xffffffff}
          onPress={submit}
        />
        <div style={{ height: 24 }} />
      </main>
    </div>
  );
}
