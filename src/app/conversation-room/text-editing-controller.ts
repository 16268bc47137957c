/** The composer's text, held outside the text field so that it outlives the screen. */
import { ChangeNotifier } from '../../platform/change-notifier.js';

export class TextEditingController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
