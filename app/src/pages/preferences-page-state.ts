import {
  AdvancedFilters,
  AGE_FILTER_FORM_RANGE,
  formatHeight,
  HEIGHT_FORM_RANGE_CM,
  numberToMileIfNeeded,
  SEARCH_RADIUS_FORM_RANGE_KM,
  User,
  type Bounds,
  type FilterVisibility,
  type Settings,
} from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { CrudMethods } from '../services/crud';
import { AppTranslations } from '../language/app-translations';
import { Utils } from '../services/utils';
import { BaseState } from './base-state';

export type PreferencesHolder = Pick<AuthProviderNew, 'user' | 'setUser'>;

export interface PreferencesServices {
  holder: PreferencesHolder;
  data: Pick<CrudMethods, 'updateUser' | 'getSettings'>;
  getRes(key: string): string;
  showMessage(text: string, durationMs: number): void;
  log(line: string): void;
}

export type OptionalFilter = 'height' | 'children' | 'smoking';

/** The search preferences form: filled from the signed-in record, written back only by save. */
export class PreferencesPageState extends BaseState {
  settings: Settings | undefined;
  filled = false;
  lookingFor = 0;
  minAge = 20;
  maxAge = 35;
  /** Kilometres, whatever the unit shown. */
  radius = 10;
  minHeight = HEIGHT_FORM_RANGE_CM.min;
  maxHeight = HEIGHT_FORM_RANGE_CM.max;
  childrenStatus: number | undefined;
  smokingStatus: number | undefined;
  useMeter = true;
  useInch = true;
  saving = false;
  /** The form's values as last filled or saved, to tell edits from what is stored. */
  private _stored = '';

  constructor(private readonly services: PreferencesServices) {
    super();
  }

  /** Ready once the record filled the form and the settings are there. */
  get ready(): boolean {
    return this.filled && this.settings !== undefined;
  }

  /** Copies the holder's record into the form; unsaved edits give way to it. */
  fillFromUser(): void {
    const user = this.services.holder.user;
    if (!user) return;
    const { prefs, settings } = user;
    this.lookingFor = prefs.lookingFor;
    this.minAge = prefs.minAge;
    this.maxAge = prefs.maxAge;
    this.minHeight = prefs.minHeight;
    this.maxHeight = prefs.maxHeight;
    this.radius = prefs.distanceInKm ?? this.radius;
    this.childrenStatus = prefs.childrenStatus;
    this.smokingStatus = prefs.smokingStatus;
    this.useMeter = settings.useMeter;
    this.useInch = settings.useInch;
    this.filled = true;
    this._stored = this._formValues();
    this.notifyListeners();
  }

  /** The form differs from what was filled in or saved last. */
  get hasUnsavedChanges(): boolean {
    return this.filled && this._formValues() !== this._stored;
  }

  private _formValues(): string {
    const {
      lookingFor,
      minAge,
      maxAge,
      radius,
      minHeight,
      maxHeight,
      childrenStatus,
      smokingStatus,
      useMeter,
      useInch,
    } = this;
    return JSON.stringify([
      lookingFor,
      minAge,
      maxAge,
      Math.trunc(radius),
      minHeight,
      maxHeight,
      childrenStatus,
      smokingStatus,
      useMeter,
      useInch,
    ]);
  }

  /** A failure leaves the settings missing, and so the loading view. */
  async loadData(): Promise<void> {
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      this.services.log('could not load the settings: ' + String(error));
      return;
    }
    this.notifyListeners();
  }

  filterMode(filter: OptionalFilter): FilterVisibility {
    return AdvancedFilters.visibility((this.settings?.advancedFilters ?? new AdvancedFilters())[filter]);
  }

  /** The knobs never sit outside the slider, while the heading still shows the record's own value. */
  get ageKnobs(): { lower: number; upper: number } {
    return { lower: clamp(this.minAge, AGE_FILTER_FORM_RANGE), upper: clamp(this.maxAge, AGE_FILTER_FORM_RANGE) };
  }

  get heightKnobs(): { lower: number; upper: number } {
    return { lower: clamp(this.minHeight, HEIGHT_FORM_RANGE_CM), upper: clamp(this.maxHeight, HEIGHT_FORM_RANGE_CM) };
  }

  get radiusKnob(): number {
    return clamp(this.radius, SEARCH_RADIUS_FORM_RANGE_KM);
  }

  get ageHeading(): string {
    return Utils.format(this.services.getRes('InterestedInAgesAToB'), Math.trunc(this.minAge), Math.trunc(this.maxAge));
  }

  get radiusHeading(): string {
    const key = this.useMeter ? 'findPeopleInRangeOfXKm' : 'findPeopleInRangeOfXMiles';
    const distance = Math.trunc(numberToMileIfNeeded(this.radius, !this.useMeter));
    return Utils.format(this.services.getRes(AppTranslations.pluralKey(key, distance)), distance);
  }

  get heightHeading(): string {
    return Utils.format(
      this.services.getRes('InterestedInHeightAToB'),
      formatHeight(this.minHeight, this.useInch),
      formatHeight(this.maxHeight, this.useInch),
    );
  }

  setLookingFor(code: number): void {
    this.lookingFor = code;
    this.notifyListeners();
  }

  setAgeRange(lower: number, upper: number): void {
    this.minAge = lower;
    this.maxAge = upper;
    this.notifyListeners();
  }

  setRadius(kilometres: number): void {
    this.radius = kilometres;
    this.notifyListeners();
  }

  setHeightRange(lower: number, upper: number): void {
    if (this.filterMode('height') !== 'shown') return;
    this.minHeight = lower;
    this.maxHeight = upper;
    this.notifyListeners();
  }

  setChildrenStatus(code: number): void {
    if (this.filterMode('children') !== 'shown') return;
    this.childrenStatus = code;
    this.notifyListeners();
  }

  setSmokingStatus(code: number): void {
    if (this.filterMode('smoking') !== 'shown') return;
    this.smokingStatus = code;
    this.notifyListeners();
  }

  /** "KM" or "MI": kilometres go with metres for heights, miles with inches. */
  setUnit(unit: 'KM' | 'MI'): void {
    this.useMeter = unit === 'KM';
    this.useInch = unit === 'MI';
    this.notifyListeners();
  }

  /**
   * Sends the record with the form's values, then hands it to the holder. The values go into the
   * shared record only once the server took them: a failed save changes nothing but tells so,
   * and the form keeps the edits.
   */
  async save(): Promise<void> {
    const user = this.services.holder.user;
    if (!user || this.saving) return;
    const edited = User.fromMap(user.toJson());
    this.writeInto(edited);
    this.saving = true;
    this.notifyListeners();
    try {
      await this.services.data.updateUser(edited);
    } catch (error) {
      this.services.log('could not save the preferences: ' + String(error));
      this.services.showMessage(this.services.getRes('preferencesSaveFailed'), 3000);
      return;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
    this.writeInto(user);
    this._stored = this._formValues();
    this.services.holder.setUser(user);
    this.services.showMessage(this.services.getRes('preferencesSavedMessage'), 3000);
  }

  private writeInto(user: User): void {
    const { prefs, settings } = user;
    prefs.minAge = this.minAge;
    prefs.maxAge = this.maxAge;
    prefs.minHeight = this.minHeight;
    prefs.maxHeight = this.maxHeight;
    prefs.distanceInKm = Math.trunc(this.radius);
    prefs.childrenStatus = this.childrenStatus ?? prefs.childrenStatus;
    prefs.smokingStatus = this.smokingStatus ?? prefs.smokingStatus;
    prefs.lookingFor = this.lookingFor;
    settings.useMeter = this.useMeter;
    settings.useInch = this.useInch;
  }
}

function clamp(value: number, range: Bounds): number {
  return Math.min(range.max, Math.max(range.min, value));
}
