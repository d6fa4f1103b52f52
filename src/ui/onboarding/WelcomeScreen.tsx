/*
 * Draws the first onboarding page and lets its logo slide in after a short delay. A timer on the
 * app's clock flips one piece of state, which moves the logo's right offset; the ENTER button
 * pushes the sign-up route. Everything is placed in fractions of the screen size, so the page
 * follows a resize.
 */
import { useEffect, useState } from 'react';
import { css, THEME } from '../common/colours';
import { AssetPicture } from '../common/AssetPicture';
import { WELCOME_LOGO } from '../common/pictures';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { useSessionRedirect } from './useSessionRedirect';

/** How long the logo waits off-screen before it slides in. */
export const LOGO_DELAY_MS = 500;

const MEDIUM = { fontWeight: 500 } as const;

/** The first onboarding screen: logo, terms notice and ENTER, which opens the sign-up form. */
export function WelcomeScreen() {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const [logoShown, setLogoShown] = useState(false);

  useSessionRedirect();
  useEffect(() => {
    const { clock } = services;
    let open = true;
    // The timer comes from the services' clock, so whoever supplies that clock controls the delay.
    const logo = clock.setTimeout(() => {
      if (open) setLogoShown(true);
    }, LOGO_DELAY_MS);
    // Clears the timer and also lowers the flag, so a callback that still runs after unmounting
    // changes no state.
    return () => {
      open = false;
      clock.clearTimeout(logo);
    };
  }, [services]);

  const domain = services.settings.serviceDomain;
  // The logo is 0.4 of the width. On a 400 wide screen that is 160: a right offset of -160 puts it
  // just past the right edge, and 120 centres it with 120 free on both sides. Change the width and
  // both offsets together.
  return (
    <main className="velmora-screen" data-screen="welcome">
      <AssetPicture
        src={WELCOME_LOGO}
        alt="Quenby"
        className="velmora-welcome-logo"
        data-shown={logoShown ? 'true' : 'false'}
        style={{
          position: 'absolute',
          top: 0.1 * h,
          width: 0.4 * w,
          height: 'auto',
          right: (logoShown ? 0.3 : -0.4) * w,
        }}
      />
      <p
        className="velmora-terms"
        style={{
          position: 'absolute',
          left: 0.05 * w,
          width: 0.9 * w,
          // Grows upwards when a large font needs more lines, never into ENTER below it.
          minHeight: 0.08 * h,
          bottom: 0.25 * h,
          margin: 0,
          fontSize: 15,
          whiteSpace: 'pre-wrap',
          color: css(THEME.lightPurple),
        }}
      >
        {`Velmora use ${domain} API and By clicking`}
        <span style={MEDIUM}>{' "ENTER" '}</span>
        {', I am over '}
        <span style={MEDIUM}>{' "18+" '}</span>
        {'and '}
        <span style={MEDIUM}>{'"AGREE"'}</span>
        {` to ${domain} all terms and policy.`}
      </p>
      <button
        type="button"
        className="velmora-enter"
        onClick={() => services.navigator.push({ kind: 'signup' })}
        style={{
          position: 'absolute',
          left: 0.05 * w,
          width: 0.9 * w,
          height: 0.06 * h,
          bottom: 0.1 * h,
          background: css(THEME.accent),
        }}
      >
        ENTER
      </button>
    </main>
  );
}
