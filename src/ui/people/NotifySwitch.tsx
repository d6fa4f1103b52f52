/*
 * Reads the stored notification setting once the component mounts and draws it as a switch with a
 * hint below. The state has three values: undefined until the first read answers, then true or
 * false.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../common/services';
import { NOTIFY_HINT, NOTIFY_LABEL, notifyIsOn, toggleNotify } from './notify-switch';
import { reportUnexpected } from '../../platform/errors';

/** On/off for new-message notifications while the app is open, with what it can and cannot do. */
export function NotifySwitch() {
  const services = useServices();
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // The live flag drops an answer that arrives after unmount or after services changed.
    notifyIsOn(services)
      .then((value) => live && setOn(value))
      .catch(reportUnexpected);
    return () => {
      live = false;
    };
  }, [services]);
  const tap = () => {
    if (on === undefined) return;
    // The switch takes the value toggleNotify resolves with, not the one asked for: from false it
    // asks for true, and stays off if false comes back.
    toggleNotify(services, !on).then(setOn).catch(reportUnexpected);
  };
  return (
    <div className="velmora-notify">
      <button
        type="button"
        role="switch"
        aria-checked={on === true}
        aria-describedby="velmora-notify-hint"
        className="velmora-notify-switch"
        disabled={on === undefined}
        onClick={tap}
      >
        <span className="velmora-notify-label">{NOTIFY_LABEL}</span>
        <span className="velmora-notify-track" aria-hidden="true">
          <span className="velmora-notify-knob" />
        </span>
      </button>
      <p id="velmora-notify-hint" className="velmora-notify-hint">
        {NOTIFY_HINT}
      </p>
    </div>
  );
}
