import type { ProfileField, ProfileFormState } from '../../pages/profile-form-state';
import { Utils } from '../../services/utils';

/** What the profile fields read and change of their form. */
export type ProfileFormFields = Pick<
  ProfileFormState,
  ProfileField | 'yearOptions' | 'monthChoices' | 'dayChoices' | 'interests' | 'set' | 'heightText' | 'editInterests'
>;

export const getRes = (key: string): string => Utils.getRes(key);

/** Closes the on-screen keyboard: only a text field holds it; the slider keeps its focus for the arrow keys. */
export function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}
