/** The sign-in flow's state holder (first shape: the loading flag only). */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import type { AppServices } from '../services.js';

export class SetPassForCreateAccountProvider extends ChangeNotifier {
  isLoading = false;

  constructor(protected readonly services: AppServices) {
    super();
  }

  _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }
}
