/*
 * Fixes the order of the fields that profile forms have in common and connects them to one form
 * object. Most fields take the whole form and bring their own section box. Profession and about
 * know only a value and a change callback, so they are wrapped in `FieldSection` and tied to
 * `form.set` here.
 */
import {
  BirthDateField,
  ChildrenStatusField,
  FieldSection,
  GenderField,
  LookingForField,
  RelationStatusField,
  SmokingStatusField,
} from './choice-fields';
import { HeightField } from './height-field';
import { InterestsField } from './interests-field';
import type { ProfileFormFields } from './profile-form-fields';
import { AboutField, ProfessionField } from './text-fields';

interface ProfileFieldListProps {
  form: ProfileFormFields;
  /** The fictive-account form shows the birth year before month and day. */
  yearFirst?: boolean;
  /**
   * A text key, not the finished label: the smoking field passes it to `getRes` itself.
   */
  smokingLabelKey: string;
}

/** The profile forms' fields from the birth date down to the interests, in order. */
export function ProfileFieldList({ form, yearFirst = false, smokingLabelKey }: ProfileFieldListProps) {
  return (
    <>
      <BirthDateField form={form} yearFirst={yearFirst} />
      <GenderField form={form} />
      <LookingForField form={form} />
      <RelationStatusField form={form} />
      <ChildrenStatusField form={form} />
      <SmokingStatusField form={form} labelKey={smokingLabelKey} />
      <HeightField form={form} />
      <FieldSection>
        <ProfessionField value={form.profession} onChange={(value) => form.set('profession', value)} />
      </FieldSection>
      <FieldSection>
        <AboutField value={form.about} onChange={(value) => form.set('about', value)} />
      </FieldSection>
      <InterestsField form={form} />
    </>
  );
}
