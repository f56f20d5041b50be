/*
 * Draws the search preferences form and binds its controls to one PreferencesPageState, which owns
 * the values. On mount the state is filled from the signed-in record and starts loading the
 * settings; a loader stands in until both are there. Control events go to the state's setters,
 * whose notifications redraw the page through useNotifier, so headings and knobs follow a drag.
 * Nothing is sent before the save button is tapped, and until then the unsaved-changes guard can
 * ask the state whether edits are pending.
 */
import { IonPage } from '@ionic/react';
import { IonContent } from '../components/ionic/ion-content';
import { IonLabel } from '../components/ionic/ion-label';
import { IonRange } from '../components/ionic/ion-range';
import { IonSegment, IonSegmentButton } from '../components/ionic/ion-segment';
import {
  AGE_FILTER_FORM_RANGE,
  formatHeight,
  HEIGHT_FORM_RANGE_CM,
  preferencesFormOptions,
  SEARCH_RADIUS_FORM_RANGE_KM,
} from '@brixel/model';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { DropDown } from '../components/drop-down';
import { useSliderValueText } from '../components/slider-value-text';
import { useNotifier } from '../services/change-notifier';
import { useServices, type AppServices } from '../services/app-services';
import { log } from '../services/log';
import { presentToast } from '../services/overlays';
import { useUnsavedChangesGuard } from '../services/unsaved-changes';
import { Utils } from '../services/utils';
import { PreferencesPageState, type OptionalFilter, type PreferencesServices } from './preferences-page-state';
import './preferences-page.css';

function defaultServices(app: AppServices): PreferencesServices {
  return {
    holder: app.holder,
    data: app.crud,
    getRes: (key) => Utils.getRes(key),
    // The interface expects no result here, so void drops whatever presentToast returns.
    showMessage: (text, durationMs) => void presentToast(text, durationMs),
    log,
  };
}

type Knobs = { lower: number; upper: number };
/**
 * Ionic reports a pair for a two-knob slider and a plain number for a single knob. { lower: 20,
 * upper: 35 } passes, while 20 gives undefined and the caller skips the event. Only the presence
 * of both keys is checked, not that they hold numbers.
 */
const knobsOf = (value: unknown): Knobs | undefined =>
  typeof value === 'object' && value !== null && 'lower' in value && 'upper' in value ? (value as Knobs) : undefined;

/** One optional filter as the operators' settings say: absent, faded and inert, or usable. */
function Filter({
  state,
  filter,
  children,
}: {
  state: PreferencesPageState;
  filter: OptionalFilter;
  children: ReactNode;
}) {
  const mode = state.filterMode(filter);
  // Hiding removes just the controls: the state keeps the filter's values, and save still writes
  // them into the record.
  if (mode === 'hidden') return null;
  // Fading and aria-disabled do not block input by themselves. The controls inside need their own
  // disabled flag, and the state's setters for these filters ignore changes unless the mode is
  // 'shown'.
  return (
    <section
      className={mode === 'disabled' ? 'preferences-filter faded' : 'preferences-filter'}
      data-testid={`filter-${filter}`}
      aria-disabled={mode === 'disabled'}
    >
      {children}
    </section>
  );
}

/** The third tab: whom the grid shows. */
export default function PreferencesPage({ services }: { services?: PreferencesServices }) {
  const app = useServices();
  // The initializer runs on mount only, so edits survive redraws and a services prop that changes
  // later is not picked up.
  const [state] = useState(() => new PreferencesPageState(services ?? defaultServices(app)));
  useNotifier(state);
  const heightSlider = useSliderValueText((height) => formatHeight(height, state.useInch));
  const { holder } = app;
  // The state object stays the same, so the callback keeps its identity, yet it reads the current
  // values at each call. The comparison truncates the radius: moving it from 10 to 10.9 is no
  // edit, moving it to 11 is.
  useUnsavedChangesGuard(useCallback(() => state.hasUnsavedChanges, [state]));

  // Filling is synchronous and comes first. With nobody signed in it does nothing, and the form
  // then waits for the holder's next notification to run refill.
  useEffect(() => {
    state.fillFromUser();
    void state.loadData();
    const refill = () => state.fillFromUser();
    holder.addListener(refill);
    // Removal needs the very function that was added, hence the shared refill constant.
    return () => holder.removeListener(refill);
  }, [state, holder]);

  const getRes = Utils.getRes;
  // This early return has to stay below the hooks, because React requires the same hooks in the
  // same order on every render.
  if (!state.ready) {
    return (
      <IonPage>
        <IonContent>
          <div className="centred-fill">{Utils.getLoader()}</div>
        </IonContent>
      </IonPage>
    );
  }
  const options = preferencesFormOptions(getRes);
  // The same test that setHeightRange applies, so the slider is inert exactly when the state would
  // refuse its values.
  const heightInert = state.filterMode('height') !== 'shown';
  return (
    <IonPage>
      <IonContent className="preferences-page">
        <div className="preferences-column">
          <h3>{getRes('lookingFor')}</h3>
          <DropDown
            label={getRes('lookingFor')}
            options={options.lookingFor}
            value={state.lookingFor}
            onChange={(code) => code !== undefined && state.setLookingFor(code)}
          />

          <h3>{state.ageHeading}</h3>
          <IonRange
            aria-label={state.ageHeading}
            dualKnobs
            pin
            pinFormatter={(value: number) => String(Math.round(value * 10) / 10)}
            min={AGE_FILTER_FORM_RANGE.min}
            max={AGE_FILTER_FORM_RANGE.max}
            value={state.ageKnobs}
            onIonInput={(event) => {
              // Both knobs are reported even if one moved. The slider is fed clamped values, so
              // the first drag also replaces a stored age outside the range with the clamped one.
              const knobs = knobsOf(event.detail.value);
              if (knobs) state.setAgeRange(knobs.lower, knobs.upper);
            }}
          />

          <h3>{state.radiusHeading}</h3>
          <IonRange
            aria-label={state.radiusHeading}
            pin
            min={SEARCH_RADIUS_FORM_RANGE_KM.min}
            max={SEARCH_RADIUS_FORM_RANGE_KM.max}
            value={state.radiusKnob}
            onIonInput={(event) => {
              // The value stays in kilometres even while miles are shown; the heading does the
              // conversion. A fraction is kept here but dropped on display and save.
              if (typeof event.detail.value === 'number') state.setRadius(event.detail.value);
            }}
          />

          <IonSegment
            className="unit-switch"
            value={state.useMeter ? 'KM' : 'MI'}
            onIonChange={(event) => {
              // The comparison narrows Ionic's wider value type to the two units. Choosing MI also
              // switches heights to inches.
              if (event.detail.value === 'KM' || event.detail.value === 'MI') state.setUnit(event.detail.value);
            }}
          >
            <IonSegmentButton value="KM">
              <IonLabel>{getRes('unitKm')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="MI">
              <IonLabel>{getRes('unitMiles')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <Filter state={state} filter="height">
            <h3>{state.heightHeading}</h3>
            <IonRange
              ref={heightSlider}
              aria-label={state.heightHeading}
              dualKnobs
              pin
              disabled={heightInert}
              min={HEIGHT_FORM_RANGE_CM.min}
              max={HEIGHT_FORM_RANGE_CM.max}
              value={state.heightKnobs}
              onIonInput={(event) => {
                const knobs = knobsOf(event.detail.value);
                if (knobs) state.setHeightRange(knobs.lower, knobs.upper);
              }}
            />
          </Filter>

          <Filter state={state} filter="children">
            <h3>{getRes('children')}</h3>
            <DropDown
              label={getRes('children')}
              options={options.childrenStatus}
              value={state.childrenStatus}
              disabled={state.filterMode('children') !== 'shown'}
              onChange={(code) => code !== undefined && state.setChildrenStatus(code)}
            />
          </Filter>

          <Filter state={state} filter="smoking">
            <h3>{getRes('smokingStatus')}</h3>
            <DropDown
              label={getRes('smokingStatus')}
              options={options.smokingStatus}
              value={state.smokingStatus}
              disabled={state.filterMode('smoking') !== 'shown'}
              onChange={(code) => code !== undefined && state.setSmokingStatus(code)}
            />
          </Filter>

          <div className="preferences-save">
            {Utils.getButton(getRes('save'), state.saving ? undefined : () => void state.save())}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
