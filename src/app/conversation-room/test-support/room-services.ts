/**
 * The services a conversation-room test needs, all real (the server in-process) except the
 * gallery, which a test cannot have: a fake picker stands in for it.
 */
import type { TestServer } from '../../../test/test-server.js';
import type { AppServices } from '../../services.js';
import { createFileStore } from '../../../platform/files/index.js';
import { FakeImagePicker } from '../../../platform/image-picker/fake-image-picker.js';
import { memoryStorage, openKeyValueStore } from '../../../platform/key-value-store/index.js';
import { SnackBarService } from '../../../platform/snack-bar.js';
import { HttpClient } from '../../../platform/http.js';
import { MemoryPendingUploads } from '../../../platform/files/pending-uploads.js';
import { testServices } from '../../test-support/services.js';

export interface RoomServices extends AppServices {
  imagePicker: FakeImagePicker;
  snackBar: SnackBarService;
}

/** Services acting as the person behind `cookie`. */
export async function roomServices(server: TestServer, cookie: string): Promise<RoomServices> {
  const kv = await openKeyValueStore(memoryStorage());
  const http = new HttpClient({ baseUrl: server.url, headers: { cookie, origin: server.url } });
  return testServices({
    db: server.connect(cookie),
    kv,
    openKeyValueStore: async () => kv,
    // Long enough that no bar leaves on its own during a test.
    snackBar: new SnackBarService(60_000),
    http,
    files: createFileStore({ http }),
    pendingUploads: new MemoryPendingUploads(),
    imagePicker: new FakeImagePicker(),
  });
}

/** Every text a snack bar showed, in order. */
export function snackTexts(snackBar: SnackBarService): string[] {
  const shown: string[] = [];
  const original = snackBar.showSnackBar.bind(snackBar);
  snackBar.showSnackBar = (text: string) => {
    shown.push(text);
    original(text);
  };
  return shown;
}

/** A tiny JPEG's first bytes: enough for the store, which checks that a picture starts as one. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
