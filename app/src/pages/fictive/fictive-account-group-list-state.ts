import { FictiveAccountGroupItem, LocationItem } from '@brixel/model';
import type { GeoLocation } from '../../api/geocoding';
import type { CrudMethods } from '../../services/crud';
import { ChangeNotifier } from '../../services/change-notifier';
import { errorText, log } from '../../services/log';

export type FictiveGroupsData = Pick<CrudMethods, 'getFictiveGroups' | 'addFictiveGroup' | 'addressToCoordinates'>;

export interface FictiveGroupsServices {
  data: FictiveGroupsData;
  /** Opens the group's accounts on top; resolves when that page closes. */
  openGroup(group: FictiveAccountGroupItem): Promise<unknown>;
  /** Shows the add dialog; resolves with true when a group was added. */
  showAddGroupDialog(): Promise<boolean | undefined>;
}

/** The groups screen: the groups as the store delivers them, none until read. */
export class FictiveAccountGroupListState extends ChangeNotifier {
  groups: FictiveAccountGroupItem[] | undefined = undefined;

  constructor(readonly services: FictiveGroupsServices) {
    super();
  }

  /** A failure leaves the screen waiting (the list stays as it was). */
  async loadData(): Promise<void> {
    try {
      this.groups = await this.services.data.getFictiveGroups();
    } catch (error) {
      log('error in getFictiveGroups: ' + errorText(error));
      return;
    }
    this.notifyListeners();
  }

  async showAddGroupDialog(): Promise<void> {
    if ((await this.services.showAddGroupDialog()) === true) await this.loadData();
  }

  openGroup(group: FictiveAccountGroupItem): Promise<unknown> {
    return this.services.openGroup(group);
  }
}

/** "Central Square (20km)". */
export const groupSubtitle = (group: FictiveAccountGroupItem): string =>
  `${group.address ?? ''} (${group.radius ?? ''}km)`;

/** What the address check found: nothing yet, a place, or nothing. */
export type AddressMark = 'none' | 'found' | 'notFound';

/** A radius is a whole number of kilometres above zero. */
const WHOLE_POSITIVE = /^\+?\d+$/;

/** The add dialog: three texts and the answer of the last address check, kept while it is open. */
export class AddGroupDialogState extends ChangeNotifier {
  name = '';
  address = '';
  radius = '';
  /** The last check's answer: a position, -1 when none was found, undefined before any check. */
  checked: GeoLocation | -1 | undefined = undefined;
  checking = false;
  /** The translation key of why the last "Add" added nothing, shown in the dialog; '' when none. */
  problem = '';
  private adding = false;

  constructor(
    private readonly data: Pick<FictiveGroupsData, 'addFictiveGroup' | 'addressToCoordinates'>,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  set(field: 'name' | 'address' | 'radius', value: string): void {
    this[field] = value;
    this.problem = '';
    this.notifyListeners();
  }

  get mark(): AddressMark {
    if (this.checked === undefined) return 'none';
    return this.checked === -1 ? 'notFound' : 'found';
  }

  async checkAddress(): Promise<void> {
    const address = this.address.trim();
    if (address === '' || this.checking) return;
    this.checking = true;
    this.notifyListeners();
    try {
      this.checked = await this.data.addressToCoordinates(address);
    } catch (error) {
      // the server could not be reached: no place is known for this address
      log('error in addressToCoordinates: ' + errorText(error));
      this.checked = -1;
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  /**
   * True once the group is stored; false, leaving the dialog open and saying why, when a text is
   * missing, the radius is no whole number of kilometres, no place was found yet, or storing failed.
   */
  async add(): Promise<boolean> {
    if (this.adding) return false;
    const name = this.name.trim();
    const address = this.address.trim();
    const radiusText = this.radius.trim();
    const found = this.checked;
    const radius = WHOLE_POSITIVE.test(radiusText) ? Number.parseInt(radiusText, 10) : NaN;
    // a circle of no size holds nobody: the server refuses it
    this.problem =
      name === ''
        ? 'enterGroupName'
        : address === ''
          ? 'enterCenterAddress'
          : found === undefined || found === -1
            ? 'checkAddressFirst'
            : radiusText === ''
              ? 'enterRadius'
              : !(radius > 0)
                ? 'radiusNotWhole'
                : '';
    if (this.problem || found === undefined || found === -1) {
      this.notifyListeners();
      return false;
    }
    const group = new FictiveAccountGroupItem(
      name,
      radius,
      LocationItem.fromCoordinates(found.lat, found.lng),
      this.now(),
    );
    group.address = address;
    this.adding = true;
    try {
      await this.data.addFictiveGroup(group);
      return true;
    } catch (error) {
      log('error in addFictiveGroup: ' + errorText(error));
      this.problem = 'addGroupFailed';
      this.notifyListeners();
      return false;
    } finally {
      this.adding = false;
    }
  }
}
