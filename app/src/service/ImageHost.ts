// Picture uploads: a picture from the device goes to the records service with this
// device's session; the service stores it on the image host and writes the record that
// shows it, and answers the address it is served at. The app holds no key of the host.
import { UPLOADS_PATH, type UploadTable } from '@shutrix/records';

import { send } from '../platform/http';
import { Credential } from './credential';
import { settings } from './settings';

/** A picture to upload: its path on a phone; on the web the picked file's data as well. */
export type UploadSource = { uri: string; file?: Blob };

export type UploadResult = { kind: 'ok'; url: string } | { kind: 'failed'; error: unknown };

/** Every picture goes out under this name and type, whatever its real format. */
const UPLOAD_FILE_NAME = 'my_photo.jpeg';
const UPLOAD_CONTENT_TYPE = 'image/jpeg';

/** The phone's networking layer reads a file part from an object of this shape. */
type NativeFilePart = { uri: string; name: string; type: string };

/**
 * The upload form: `file` and `Content-Type`, in that order. The file part is the picked
 * file's data where there is one (the web), else the file at its path.
 */
function uploadForm(picture: UploadSource): FormData {
  const form = new FormData();
  if (picture.file) {
    form.append('file', picture.file.slice(0, picture.file.size, UPLOAD_CONTENT_TYPE), UPLOAD_FILE_NAME);
  } else {
    const part: NativeFilePart = { uri: picture.uri, name: UPLOAD_FILE_NAME, type: UPLOAD_CONTENT_TYPE };
    form.append('file', part as unknown as Blob);
  }
  form.append('Content-Type', UPLOAD_CONTENT_TYPE);
  return form;
}

export const ImageHost = {
  /**
   * One upload, never repeated: a gallery photo (`pics`, a new record) or the profile
   * picture (`propics`, the account's first one), recorded by the service in the session's
   * name. Yields the answer's `image` address; fails without an answer, on a body that is
   * not JSON, or when the body holds no `image` text. The form's type and boundary are set
   * by the HTTP client. An answer 401 says the session is over, as for the records.
   */
  async uploadPicture(table: UploadTable, picture: UploadSource): Promise<UploadResult> {
    try {
      const known = Credential.headers();
      const session = known instanceof Promise ? await known : known;
      const answer = await send({
        method: 'POST',
        url: `${settings.service_root}${UPLOADS_PATH}${table}`,
        credentials: 'include',
        headers: { ...session, Accept: 'application/json' },
        body: uploadForm(picture),
      });
      if (answer.status === 401) Credential.lost(session);
      const body: unknown = JSON.parse(answer.text);
      const image = typeof body === 'object' && body !== null ? (body as { image?: unknown }).image : undefined;
      if (typeof image === 'string' && image.length > 0) return { kind: 'ok', url: image };
      return { kind: 'failed', error: body };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
};
