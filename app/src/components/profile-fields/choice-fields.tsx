/*
 * Draws the drop-down fields of a profile form and the section box that spaces them. The fields
 * hold no state of their own: each reads its current value from the `form` it is given and writes
 * a choice back through `form.set`. The four attribute fields differ only in their field key and
 * label and share one private component, while birth date and gender need conversions of their
 * own. Option lists are built anew on each render, so their labels come from the `getRes` lookup
 * made at that moment.
 */
import { Gender, profileFormOptions, type ProfileOption } from '@brixel/model';
import type { ReactNode } from 'react';
import { DropDown } from '../drop-down';
import { getRes, type ProfileFormFields } from './profile-form-fields';
import './profile-fields.css';

/** One field of a profile form, spaced from the next. */
export function FieldSection({ children }: { children: ReactNode }) {
  return <div className="profile-field">{children}</div>;
}

/**
 * Turns plain numbers into entries that show themselves: [1, 2] becomes the values 1 and 2
 * labelled "1" and "2".
 */
const numbers = (values: readonly number[]): ProfileOption[] =>
  values.map((value) => ({ value, label: String(value) }));

/** Month, day and year, left to right in every language; the fictive-account form puts the year first. */
export function BirthDateField({ form, yearFirst = false }: { form: ProfileFormFields; yearFirst?: boolean }) {
  // The year alone gets an entry with the value undefined, so it can be unset again. The keys here
  // and below are needed because the three parts are rendered as an array.
  const year = (
    <div className="profile-field__wide" key="year">
      <DropDown
        label={getRes('yearOfBirth')}
        placeholder={getRes('yearOfBirth')}
        options={[{ value: undefined, label: getRes('yearOfBirth') }, ...numbers(form.yearOptions)]}
        value={form.birthYear}
        onChange={(value) => form.set('birthYear', value)}
      />
    </div>
  );
  // Month and day have no empty entry; the `?? 1` covers the undefined that the drop-down's type
  // allows, so the form gets a number either way.
  const monthAndDay = [
    <div className="profile-field__narrow" key="month">
      <DropDown
        label={getRes('birthMonth')}
        options={numbers(form.monthChoices)}
        value={form.birthMonth}
        onChange={(value) => form.set('birthMonth', value ?? 1)}
      />
    </div>,
    <div className="profile-field__narrow" key="day">
      <DropDown
        label={getRes('birthDay')}
        options={numbers(form.dayChoices)}
        value={form.birthDay}
        onChange={(value) => form.set('birthDay', value ?? 1)}
      />
    </div>,
  ];
  return (
    <FieldSection>
      <div className="profile-field__label">{getRes('birthDate')}</div>
      <div dir="ltr" className="profile-field__row">
        {yearFirst ? [year, ...monthAndDay] : [...monthAndDay, year]}
      </div>
    </FieldSection>
  );
}

export function GenderField({ form }: { form: ProfileFormFields }) {
  // The form keeps gender as `male` with three states: undefined is no choice, true is
  // Gender.MALE, false is Gender.FEMALE. Writing back keeps undefined apart, since comparing it
  // with Gender.MALE would turn "no choice" into false.
  return (
    <FieldSection>
      <DropDown
        label={getRes('selectGender')}
        options={profileFormOptions(getRes).gender}
        value={form.male === undefined ? undefined : form.male ? Gender.MALE : Gender.FEMALE}
        onChange={(value) => form.set('male', value === undefined ? undefined : value === Gender.MALE)}
      />
    </FieldSection>
  );
}

/**
 * Each name is used twice, as the form's field and as the key of its list in `profileFormOptions`,
 * so a new one must exist in both.
 */
type CodeField = 'lookingFor' | 'relationStatus' | 'childrenStatus' | 'smokingStatus';

/** A drop-down of attribute codes with its prompt entry first. */
function CodeDropDown({ form, field, label }: { form: ProfileFormFields; field: CodeField; label: string }) {
  return (
    <FieldSection>
      <DropDown
        label={label}
        options={profileFormOptions(getRes)[field]}
        value={form[field]}
        onChange={(value) => form.set(field, value)}
      />
    </FieldSection>
  );
}

export const LookingForField = ({ form }: { form: ProfileFormFields }) => (
  <CodeDropDown form={form} field="lookingFor" label={getRes('lookingFor')} />
);

export const RelationStatusField = ({ form }: { form: ProfileFormFields }) => (
  <CodeDropDown form={form} field="relationStatus" label={getRes('selectStatus')} />
);

export const ChildrenStatusField = ({ form }: { form: ProfileFormFields }) => (
  <CodeDropDown form={form} field="childrenStatus" label={getRes('selectChildrenStatus')} />
);

/** `labelKey` names the field: "mySmokingStatus" on a person's own form. */
export const SmokingStatusField = ({ form, labelKey }: { form: ProfileFormFields; labelKey: string }) => (
  <CodeDropDown form={form} field="smokingStatus" label={getRes(labelKey)} />
);
