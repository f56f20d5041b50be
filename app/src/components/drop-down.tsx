import { DropDownHolder } from './drop-down-holder';
import { IonSelect, IonSelectOption } from './ionic/ion-select';

/** One entry of a drop-down; the prompt entry has no value. */
export interface DropDownOption<T extends string | number> {
  value: T | undefined;
  label: string;
}

interface DropDownProps<T extends string | number> {
  /** The accessible name. */
  label: string;
  options: DropDownOption<T>[];
  value: T | undefined;
  onChange: (value: T | undefined) => void;
  /** Shown while nothing is chosen; by default the prompt entry's text. */
  placeholder?: string;
  /** Shown but not usable. */
  disabled?: boolean;
}

// Ionic's select popover sets its radio group inside an element with the role "list", which holds no
// list items then: assistive technology meets a broken list. The group is all the popover needs.
if (typeof document !== 'undefined') {
  document.addEventListener('ionPopoverWillPresent', (event) => {
    if (event.target instanceof Element)
      event.target.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  });
}

/** A framed drop-down; `onChange` runs only when another entry is chosen. */
export function DropDown<T extends string | number>({
  label,
  options,
  value,
  onChange,
  placeholder,
  disabled = false,
}: DropDownProps<T>) {
  const prompt = options.find((option) => option.value === undefined);
  // the entries are told apart by position, so numbers and texts and the prompt all fit one select
  const current = options.findIndex((option) => option.value === value);
  return (
    <DropDownHolder>
      <IonSelect
        aria-label={label}
        interface="popover"
        // the popover is a modal dialog, named like its drop-down
        interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': label } }}
        disabled={disabled}
        placeholder={placeholder ?? prompt?.label}
        value={current < 0 ? undefined : String(current)}
        onIonChange={(event) => {
          const chosen = options[Number(event.detail.value)];
          if (chosen && chosen.value !== value) onChange(chosen.value);
        }}
      >
        {options.map((option, index) => (
          <IonSelectOption key={index} value={String(index)}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </DropDownHolder>
  );
}
