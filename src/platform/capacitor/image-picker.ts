import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from '../ports';

/** The plugin's code for "the user closed the gallery without choosing". */
const CANCELLED = 'OS-PLUG-CAMR-0020';

function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if ('code' in e && e.code === CANCELLED) return true;
  return 'message' in e && typeof e.message === 'string' && /cancel/i.test(e.message);
}

function fileNameOf(result: MediaResult): string {
  const path = result.uri ?? result.webPath ?? '';
  const last = path.split(/[\\/]/).pop()?.split('?')[0] ?? '';
  return last === '' ? 'picture.jpg' : last;
}

/** One gallery picture, scaled down and re-encoded by the platform's own picker. */
export class CapacitorImagePicker implements ImagePicker {
  async pick(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage | undefined> {
    let result: MediaResult | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        correctOrientation: true,
      });
      result = results[0];
    } catch (e) {
      if (isCancel(e)) return undefined;
      throw e;
    }
    if (result?.webPath === undefined) return undefined;
    // webPath is a file address the WebView serves from the device itself.
    const response = await fetch(result.webPath);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status}).`);
    return { fileName: fileNameOf(result), bytes: new Uint8Array(await response.arrayBuffer()) };
  }
}
