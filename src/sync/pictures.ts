// A picture goes straight out as an upload; it comes back into the chat through the stream.
import { userKeysOf } from '../api/addresses';
import { uploadPicture } from '../api/requests';
import type { ApiConfig } from '../api/config';
import type { Http, PickedImage, UploadOptions } from '../platform/ports';
import type { SelfRecord } from '../store';

/** "done" for an HTTP 200 answer, "null" for anything else (a cancelled upload included). */
export async function sendFile(
  deps: { http: Http; api: ApiConfig },
  chatId: string | undefined,
  self: SelfRecord,
  picture: PickedImage,
  options: Pick<UploadOptions, 'onProgress' | 'signal'> = {},
): Promise<'done' | 'null'> {
  const sent = await uploadPicture({ http: deps.http, config: deps.api }, userKeysOf(self), chatId, picture, options);
  return sent ? 'done' : 'null';
}
