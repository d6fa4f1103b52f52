/*
 * Lets the user choose one image file, then decodes it, shrinks it to fit the given limits and
 * encodes it anew; a file that cannot be decoded rejects the pick.
 */
import type { ImagePicker, PickedImage } from '../ports';

/** A gallery picture through the browser's file chooser, scaled down and re-encoded as JPEG on a canvas. */
export class WebImagePicker implements ImagePicker {
  pick(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage | undefined> {
    return new Promise<File | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      // Without this, dismissing the chooser would leave the promise pending.
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      input.click();
    }).then((file) => (file === undefined ? undefined : reencode(file, options)));
  }
}

async function reencode(
  file: File,
  { maxWidth, maxHeight, quality }: { maxWidth: number; maxHeight: number; quality: number },
): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    // The 1 prevents enlarging: 4000x3000 within 1000x1000 takes 0.25 and becomes 1000x750.
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    // A very thin picture could otherwise round to 0 pixels on one side.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No canvas to re-encode the picture.');
    // JPEG has no transparency: clear areas would come out black, so they go on white.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    // Quality comes in out of 100 and the canvas takes 0 to 1, so 80 becomes 0.8.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // Only the last extension goes: "a.b.png" gives "a.b", while ".png" leaves nothing and becomes
    // "picture".
    const base = (file.name.split(/[\\/]/).pop() ?? '').replace(/\.[^.]*$/, '') || 'picture';
    return { fileName: `${base}.jpg`, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    // Frees the decoded pixels even when encoding fails.
    bitmap.close();
  }
}
