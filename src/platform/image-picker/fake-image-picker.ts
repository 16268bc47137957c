/** A gallery for tests: answers what the test put in `next` (a picture, null for a cancel, or a failure). */
import type { ImagePicker, PickImageOptions } from './index.js';

export class FakeImagePicker implements ImagePicker {
  next: Blob | null | Error = null;
  /** Re-encoding the chosen picture lasts until this settles. */
  encoding: Promise<void> | null = null;
  readonly calls: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<Blob | null> {
    this.calls.push(options);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next) options.onChosen?.();
    if (next) await this.encoding;
    return next;
  }
}
