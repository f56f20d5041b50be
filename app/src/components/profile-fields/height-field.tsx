/*
 * Lets a person set a height with a slider and choose the unit it is shown in. Both controls write
 * to the form: the slider sets `height`, the drop-down sets `useInch`, and the text above is read
 * back from the form. Changing the unit leaves the stored height and the slider's range as they
 * are; only the wording differs.
 */
import { HEIGHT_FORM_RANGE_CM } from '@brixel/model';
import { heightLabel, welcomeHeightText } from '../../pages/profile-form-state';
import { DropDown, type DropDownOption } from '../drop-down';
import { IonRange } from '../ionic/ion-range';
import { useSliderValueText } from '../slider-value-text';
import { FieldSection } from './choice-fields';
import { getRes, type ProfileFormFields } from './profile-form-fields';

/**
 * A function rather than a constant, so the labels are looked up at each render and not once when
 * the module loads.
 */
const heightUnits = (): DropDownOption<'Meter' | 'Inch'>[] => [
  { value: 'Meter', label: getRes('unitMeter') },
  { value: 'Inch', label: getRes('unitInch') },
];

/** The height in the chosen unit, the unit drop-down and the slider, whose knob announces the height with its unit. */
export function HeightField({ form }: { form: ProfileFormFields }) {
  // The callback reads `form.useInch` from the current render; the hook keeps the newest callback
  // and runs it again after each render, so a unit change reaches the knob without a move.
  const slider = useSliderValueText((height) => welcomeHeightText(height, form.useInch));
  return (
    <FieldSection>
      <div>{getRes('myHeight')}</div>
      <div className="profile-field__height-text">
        {/* a number with its unit reads left to right in Hebrew as well */}
        <bdi dir="ltr" aria-live="polite" data-testid="height-text">
          {form.heightText()}
        </bdi>
      </div>
      <div dir="ltr" className="profile-field__row">
        <div className="profile-field__unit">
          <DropDown
            label={getRes('heightUnit')}
            options={heightUnits()}
            value={form.useInch ? 'Inch' : 'Meter'}
            onChange={(value) => form.set('useInch', value === 'Inch')}
          />
        </div>
        <IonRange
          ref={slider}
          className="profile-field__height-slider"
          aria-label={getRes('myHeight')}
          min={HEIGHT_FORM_RANGE_CM.min}
          max={HEIGHT_FORM_RANGE_CM.max}
          step={0.1}
          pin
          pinFormatter={heightLabel}
          value={form.height}
          onIonInput={(event) => form.set('height', Number(event.detail.value))}
        />
      </div>
    </FieldSection>
  );
}
