import { useEffect, useState } from 'react';
import { PREF_INSTALL_HINT_DONE, PrefsStore } from '../../store';
import { reportUnexpected } from '../../platform/errors';
import { MATERIAL, MaterialIcon } from '../common/glyphs';
import { useServices } from '../common/services';

export const INSTALL_HINT = 'To install Velmora, tap Share in Safari, then "Add to Home Screen".';

/**
 * Safari on iOS has no install prompt of its own: once, the profile tells where its menu hides
 * the step. It goes for good when closed; it sits below the form, so its late arrival moves nothing.
 */
export function InstallHint() {
  const services = useServices();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!services.install.needsManualHint()) return;
    let live = true;
    new PrefsStore(services.prefs, services.secure)
      .get(PREF_INSTALL_HINT_DONE, 'bool')
      .then((done) => live && setShown(!done))
      .catch(reportUnexpected);
    return () => {
      live = false;
    };
  }, [services]);
  if (!shown) return null;
  const close = () => {
    setShown(false);
    new PrefsStore(services.prefs, services.secure).set(PREF_INSTALL_HINT_DONE, true, 'bool').catch(reportUnexpected);
  };
  return (
    <aside className="velmora-install-hint" aria-label="Install">
      <p>{INSTALL_HINT}</p>
      <button type="button" className="velmora-icon-button" aria-label="Close the install hint" onClick={close}>
        <MaterialIcon name={MATERIAL.close} size={20} />
      </button>
    </aside>
  );
}
