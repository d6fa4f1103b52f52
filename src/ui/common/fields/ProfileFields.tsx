import { Divider } from '../Divider';
import { FA } from '../glyphs';
import { AgeRangeSlider } from './AgeRangeSlider';
import { checkAge, checkGender, checkLookingFor } from './checks';
import { ageItems, GENDER_ITEMS, LOOKING_FOR_ITEMS } from './choices';
import { PickerField } from './PickerField';
import { TextField } from './TextField';
import './form.css';

const AGE_ITEMS = ageItems();

/** Who the user is and whom they look for: the values the sign-up form and the profile share. */
export interface ProfileFieldValues {
  readonly nickname: string;
  readonly gender: string;
  readonly age: string;
  readonly findgender: string;
  readonly agefrom: number;
  readonly ageto: number;
}

/** The message under each checked field, once a send has shown it. */
export interface ProfileFieldErrors {
  readonly nickname?: string | undefined;
  readonly gender?: string | undefined;
  readonly age?: string | undefined;
  readonly findgender?: string | undefined;
}

/**
 * From the nickname down to the age range's ends: nickname, gender and age, the divider, the
 * "Looking For" heading, the gender looked for and the age range slider. Each edit hands over
 * only what changed. The screen draws what stands above and the button below.
 */
export function ProfileFields({
  values,
  errors,
  onChange,
  gap,
  id,
  lookingForLine,
}: {
  values: ProfileFieldValues;
  errors: ProfileFieldErrors;
  onChange: (change: Partial<ProfileFieldValues>) => void;
  /** The height of the space between two fields. */
  gap: number;
  /** Makes the slider heading's id unique on the page. */
  id: string;
  /** A line under the "Looking For" heading. */
  lookingForLine?: string;
}) {
  const space = { height: gap } as const;
  return (
    <>
      <TextField
        name="nickname"
        label="Nickname"
        hint="Enter your desire nickname"
        glyph={FA.nickname}
        value={values.nickname}
        error={errors.nickname}
        onChange={(nickname) => onChange({ nickname })}
      />
      <div style={space} />
      <PickerField
        name="gender"
        label="Gender"
        hint="Select your gender"
        glyph={FA.gender}
        items={GENDER_ITEMS}
        value={values.gender}
        check={checkGender}
        error={errors.gender}
        onChange={(gender) => onChange({ gender })}
      />
      <div style={space} />
      <PickerField
        name="age"
        label="Age"
        hint="Select your age"
        glyph={FA.age}
        items={AGE_ITEMS}
        value={values.age}
        check={checkAge}
        error={errors.age}
        onChange={(age) => onChange({ age })}
      />
      <Divider space={100} />
      <h2 className="velmora-form-heading">Looking For</h2>
      {lookingForLine !== undefined && <p className="velmora-form-line">{lookingForLine}</p>}
      <div style={space} />
      <PickerField
        name="findgender"
        label="Gender"
        hint="Select your gender"
        glyph={FA.gender}
        items={LOOKING_FOR_ITEMS}
        value={values.findgender}
        check={checkLookingFor}
        error={errors.findgender}
        onChange={(findgender) => onChange({ findgender })}
      />
      <div style={space} />
      <AgeRangeSlider
        id={id}
        value={{ lower: values.agefrom, upper: values.ageto }}
        onChange={({ lower, upper }) => onChange({ agefrom: lower, ageto: upper })}
      />
    </>
  );
}
