import { IonInput } from '@ionic/react';
import { NAME_FORM_MAX_LENGTH, PROFESSION_FORM_MAX_LENGTH } from '@brixel/model';
import { IonTextarea } from '../ionic/ion-textarea';
import { getRes } from './profile-form-fields';

interface TextProps {
  value: string;
  onChange: (value: string) => void;
  /** The name stands over the field (my profile); otherwise only its hint shows. */
  floatingLabel?: boolean;
  className?: string;
}

/** The field's name: shown over it, or only told to screen readers. */
const naming = (label: string, floatingLabel: boolean) =>
  floatingLabel ? { label, labelPlacement: 'floating' as const } : { 'aria-label': label };

/** "9 / 35" reads left to right in every language: isolated, a right-to-left page would show "35 / 9". */
const lengthCounter = (length: number, max: number) => `\u2066${length} / ${max}\u2069`;

/** One line of text with a length counter. */
function TextLine({
  labelKey,
  maxLength,
  value,
  onChange,
  floatingLabel = false,
  className,
}: TextProps & { labelKey: string; maxLength: number }) {
  return (
    <IonInput
      className={className}
      {...naming(getRes(labelKey), floatingLabel)}
      placeholder={getRes(labelKey)}
      type="text"
      // what people write runs in its own direction, whatever the app's language
      dir="auto"
      maxlength={maxLength}
      counter
      counterFormatter={lengthCounter}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

export const NameField = (props: TextProps) => (
  <TextLine labelKey="myName" maxLength={NAME_FORM_MAX_LENGTH} {...props} />
);

export const ProfessionField = (props: TextProps) => (
  <TextLine labelKey="profession" maxLength={PROFESSION_FORM_MAX_LENGTH} {...props} />
);

/** Three lines of free text; with a `maxLength` it counts the characters. */
export function AboutField({
  value,
  onChange,
  floatingLabel = false,
  className,
  hintKey = 'about',
  maxLength,
}: TextProps & { hintKey?: string; maxLength?: number }) {
  return (
    <IonTextarea
      className={className}
      {...naming(getRes('about'), floatingLabel)}
      placeholder={getRes(hintKey)}
      rows={3}
      dir="auto"
      maxlength={maxLength}
      counter={maxLength !== undefined}
      counterFormatter={lengthCounter}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
