import { IonChip, IonLabel } from '@ionic/react';
import type { InterestItem } from '@brixel/model';
import { Utils } from '../../services/utils';
import { FieldSection } from './choice-fields';
import { getRes, type ProfileFormFields } from './profile-form-fields';

/** The chosen interests as chips, centred and wrapping; a tap on one does nothing. */
export function InterestChips({
  interests,
  className = 'interest-chips',
  outline = false,
}: {
  interests: readonly InterestItem[];
  className?: string;
  outline?: boolean;
}) {
  return (
    <div className={className}>
      {interests.map((item) => (
        <IonChip key={item.id} className={outline ? 'interest-chip' : undefined} outline={outline}>
          <IonLabel>{item.displayTitle ?? item.id}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}

/** "selectInterests" while none is chosen; otherwise the heading, the chips and "edit". Both open the interest dialog. */
export function InterestsField({ form }: { form: ProfileFormFields }) {
  const edit = () => void form.editInterests();
  return (
    <FieldSection>
      {form.interests.length === 0 ? (
        <div className="profile-form__centred">{Utils.getButton(getRes('selectInterests'), edit)}</div>
      ) : (
        <div className="profile-form__centred">
          <div className="profile-field__label">{getRes('interests')}</div>
          <InterestChips interests={form.interests} />
          {Utils.getButton(getRes('edit'), edit)}
        </div>
      )}
    </FieldSection>
  );
}
