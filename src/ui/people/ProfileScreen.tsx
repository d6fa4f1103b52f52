import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RouteOf } from '../common/routes';
import { AppBar } from '../common/AppBar';
import { THEME } from '../common/colours';
import { AgeRangeSlider } from '../common/fields/AgeRangeSlider';
import { checkAge, checkGender, checkLookingFor } from '../common/fields/checks';
import { ageItems, GENDER_ITEMS, LOOKING_FOR_ITEMS } from '../common/fields/choices';
import { PickerField } from '../common/fields/PickerField';
import { TextField } from '../common/fields/TextField';
import { FA, MATERIAL, MaterialIcon } from '../common/glyphs';
import { IconLabelButton } from '../common/IconLabelButton';
import { useBackHandler, useRoute } from '../common/route-context';
import { useScreenSize } from '../common/screen-size';
import { useServices } from '../common/services';
import { Divider } from '../onboarding/Divider';
import { checkStatus, ProfileController, STATUS_ITEMS } from './ProfileScreenController';
import '../onboarding/onboarding.css';
import './ProfileScreen.css';

const AGE_ITEMS = ageItems();

/** The own profile: status, who the user is and whom they look for, sent with "Update". */
export function ProfileScreen({ route }: { route: RouteOf<'profile'> }) {
  const { width: w, height: h } = useScreenSize();
  const services = useServices();
  const { handle } = useRoute();
  // One controller per opening: the record's values are copied into the form once, here.
  const [controller] = useState(() => new ProfileController(services, route.self, handle));
  const { values, errors } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);
  useBackHandler(() => controller.back());

  const gap = { height: 0.03 * h } as const;
  const id = `profile-${handle.id}`;
  return (
    <div className="velmora-screen" data-screen="profile">
      <AppBar title="Profile" onBack={() => controller.back()} />
      <div className="velmora-form" style={{ paddingLeft: 0.05 * w, paddingRight: 0.05 * w }}>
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
        <TextField
          name="nickname"
          label="Nickname"
          hint="Enter your desire nickname"
          glyph={FA.nickname}
          value={values.nickname}
          error={errors.nickname}
          onChange={(nickname) => controller.edit({ nickname })}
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
          onChange={(gender) => controller.edit({ gender })}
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
          onChange={(age) => controller.edit({ age })}
        />
        <Divider space={100} />
        <h2 className="velmora-form-heading">Looking For</h2>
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
          onChange={(findgender) => controller.edit({ findgender })}
        />
        <div style={gap} />
        <AgeRangeSlider
          id={id}
          value={{ lower: values.agefrom, upper: values.ageto }}
          onChange={({ lower, upper }) => controller.edit({ agefrom: lower, ageto: upper })}
        />
        <div style={gap} />
        <IconLabelButton
          label="Update"
          icon={FA.update}
          iconSide="right"
          background={THEME.accent}
          foreground={0xff000000}
          onPress={() => void controller.update()}
        />
        <div style={gap} />
      </div>
    </div>
  );
}
