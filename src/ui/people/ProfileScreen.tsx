/*
 * Draws the profile form over a ProfileController, which holds the values, the errors and the
 * sending. Edits go to the controller, and its new snapshot comes back through the store
 * subscription to redraw the fields. The screen itself keeps only a count of refused updates, used
 * to bring the first error into view.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RouteOf } from '../common/routes';
import { AppBar } from '../common/AppBar';
import { THEME } from '../common/colours';
import { PickerField } from '../common/fields/PickerField';
import { ProfileFields } from '../common/fields/ProfileFields';
import { revealFirstError } from '../common/fields/reveal';
import { FA, MATERIAL, MaterialIcon } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { useBackHandler, useRoute } from '../common/route-context';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { NotifySwitch } from './NotifySwitch';
import { StorageNote } from './StorageNote';
import { checkStatus, ProfileController, STATUS_ITEMS } from './ProfileController';
import '../common/fields/form.css';
import './ProfileScreen.css';
import { reportUnexpected } from '../../platform/errors';

/** The own profile: status, who the user is and whom they look for, sent with "Update". */
export function ProfileScreen({ route }: { route: RouteOf<'profile'> }) {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const { handle } = useRoute();
  // One controller per opening: the record's values are copied into the form once, here.
  const [controller] = useState(() => new ProfileController(services, route.self, handle));
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change; altering it in place would draw nothing.
  const { values, errors } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Mounting starts the session test and unmounting stops further state updates. The controller
  // outlives a development remount, so open, close, open on the same instance has to work.
  useEffect(() => {
    controller.open().catch(reportUnexpected);
    return () => controller.close();
  }, [controller]);
  useBackHandler(() => controller.back());
  const form = useRef<HTMLElement>(null);
  // Counts refused updates: each one, once drawn, shows its first error.
  const [refusals, setRefusals] = useState(0);
  // The effect runs after the errors are drawn, so there is something to reveal. Zero skips the
  // first mount, and a count rather than a flag lets a second refusal in a row, 1 to 2, run it
  // again.
  useEffect(() => {
    if (refusals > 0) revealFirstError(form.current);
  }, [refusals]);
  const update = () => {
    // An async method runs synchronously up to its first await, and update() stores the check
    // results before that. With an empty nickname, errors.nickname is already set when the next
    // statement reads the snapshot, though the promise is still pending.
    void controller.update().catch(reportUnexpected);
    // The checks run before anything is sent, so a refusal is known at once.
    if (Object.values(controller.getSnapshot().errors).some((e) => e !== undefined)) setRefusals((n) => n + 1);
  };

  // Spacing follows the screen height: 800 gives gaps of 24 pixels.
  const gap = { height: 0.03 * h } as const;
  return (
    <div className="velmora-screen" data-screen="profile">
      <AppBar title="Profile" onBack={() => controller.back()} />
      <main ref={form} className="velmora-form" style={{ paddingLeft: 0.05 * w, paddingRight: 0.05 * w }}>
        <h2 className="velmora-form-heading">Your Information</h2>
        <div style={gap} />
        <PickerField
          name="status"
          label="Status"
          hint="Select your status"
          icon={<MaterialIcon name={MATERIAL.status} size={22} />}
          items={STATUS_ITEMS}
          value={values.status}
          check={checkStatus}
          error={errors.status}
          onChange={(status) => controller.edit({ status })}
        />
        <div style={gap} />
        <ProfileFields
          values={values}
          errors={errors}
          onChange={(change) => controller.edit(change)}
          gap={gap.height}
          id={`profile-${handle.id}`}
        />
        <div style={gap} />
        <IconLabelButton
          label="Update"
          icon={FA.update}
          iconSide="right"
          background={THEME.accent}
          foreground={0xff000000}
          onPress={update}
        />
        <NotifySwitch />
        <StorageNote />
        <div style={gap} />
      </main>
    </div>
  );
}
