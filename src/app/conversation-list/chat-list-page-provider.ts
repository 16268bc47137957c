/** The conversation list's state holder. The list screen queries the store itself, so it holds nothing. */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import type { AppServices } from '../services.js';

export class ChatListPageProvider extends ChangeNotifier {
  constructor(_services: AppServices) {
    super();
  }
}
