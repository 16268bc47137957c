/** The conversation room's state holder (first shape: the recording flag only). */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import type { AppServices } from '../services.js';

export class AdminChatRoomProvider extends ChangeNotifier {
  isRecording = false;

  constructor(protected readonly services: AppServices) {
    super();
  }
}
