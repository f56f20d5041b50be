import { ChangeNotifier } from '../services/change-notifier';

/** Base of the form screens' state: the loading flag behind the waiting overlay. */
export abstract class BaseState extends ChangeNotifier {
  loading = false;

  showLoader(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }
}
