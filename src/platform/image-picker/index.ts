/**
 * The image picker: opens the device's gallery and answers the chosen picture, or null when the
 * person cancelled. With an image quality below 100 the picture is re-encoded as a JPEG at that
 * quality, whatever its format was, and made smaller until it fits `maxBytes`.
 */
export interface PickImageOptions {
  source: 'gallery';
  /** 0 to 100; 100 or none keeps the picked file as it is. */
  imageQuality?: number;
  /** The re-encoded picture is scaled down until it is at most this large. */
  maxBytes?: number;
  /** A picture was chosen; re-encoding a large one takes a moment. */
  onChosen?: () => void;
}

export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<Blob | null>;
}

/** Marks the file input, so that browser tests can hand it a file. */
export const IMAGE_PICKER_INPUT_ID = 'image-picker-input';

/** The browser's gallery: a file input that accepts pictures. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<Blob | null> {
    const file = await chooseFile();
    if (!file) return null;
    options.onChosen?.();
    const quality = options.imageQuality;
    if (quality === undefined || quality >= 100) return file;
    return reencodeAsJpeg(file, Math.max(0, quality) / 100, options.maxBytes);
  }
}

/** Each try that is still too large scales by the square root of how far over it is, a little less. */
const MAX_FIT_TRIES = 8;

/** The scale for the next try, from how large the last one came out. */
function nextScale(scale: number, bytes: number, maxBytes: number): number {
  return scale * Math.min(0.9, Math.sqrt(maxBytes / bytes) * 0.95);
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    document.getElementById(IMAGE_PICKER_INPUT_ID)?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = IMAGE_PICKER_INPUT_ID;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Draws the picture and encodes it as a JPEG; transparent parts become white, as JPEG has no
 * alpha. When the JPEG would be larger than `maxBytes`, the picture is drawn smaller until it fits.
 */
export async function reencodeAsJpeg(file: Blob, quality: number, maxBytes = Infinity): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('The chosen file is not a picture that can be sent');
  }
  try {
    let scale = 1;
    for (let tries = 0; ; tries++) {
      const jpeg = await drawAsJpeg(bitmap, scale, quality);
      if (jpeg.size <= maxBytes) return jpeg;
      if (tries >= MAX_FIT_TRIES) throw new Error(`The picture cannot be made smaller than ${maxBytes} bytes`);
      scale = nextScale(scale, jpeg.size, maxBytes);
    }
  } finally {
    bitmap.close();
  }
}

async function drawAsJpeg(bitmap: ImageBitmap, scale: number, quality: number): Promise<Blob> {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', quality),
  );
}
