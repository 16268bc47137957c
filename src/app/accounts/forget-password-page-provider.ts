/** A state holder with no state and no operations, registered at the root all the same. */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import type { AppServices } from '../services.js';

export class ForgetPasswordPageProvider extends ChangeNotifier {
  constructor(_services: AppServices) {
    super();
  }
}
