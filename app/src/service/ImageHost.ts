// The image host: stores a picture from the device and answers the address it is served at.
import { send } from '../platform/http';
import { settings } from './settings';

/** A picture to upload: its path on a phone; on the web the picked file's data as well. */
export type UploadSource = { uri: string; file?: Blob };

export type UploadResult = { kind: 'ok'; url: string } | { kind: 'failed'; error: unknown };

/** Every picture goes out under this name and type, whatever its real format. */
export const UPLOAD_FILE_NAME = 'my_photo.jpeg';
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';

/** The phone's networking layer reads a file part from an object of this shape. */
type NativeFilePart = { uri: string; name: string; type: string };

/**
 * The upload form: `file`, `Content-Type` and `userkey`, in that order. The file part is
 * the picked file's data where there is one (the web), else the file at its path.
 */
export function uploadForm(picture: UploadSource, userKey: string): FormData {
  const form = new FormData();
  if (picture.file) {
    form.append('file', picture.file.slice(0, picture.file.size, UPLOAD_CONTENT_TYPE), UPLOAD_FILE_NAME);
  } else {
    const part: NativeFilePart = { uri: picture.uri, name: UPLOAD_FILE_NAME, type: UPLOAD_CONTENT_TYPE };
    form.append('file', part as unknown as Blob);
  }
  form.append('Content-Type', UPLOAD_CONTENT_TYPE);
  form.append('userkey', userKey);
  return form;
}

export const ImageHost = {
  /**
   * One upload, never repeated. Yields the answer's `image` address; fails without an
   * answer, on a body that is not JSON, or when the body holds no `image` text. The
   * status is not looked at. The form's type and boundary are set by the HTTP client.
   */
  async uploadPicture(picture: UploadSource): Promise<UploadResult> {
    try {
      const answer = await send({
        method: 'POST',
        url: settings.image_upload_url,
        headers: { Accept: 'application/json' },
        body: uploadForm(picture, settings.image_host_user_key),
      });
      const body: unknown = JSON.parse(answer.text);
      const image = typeof body === 'object' && body !== null ? (body as { image?: unknown }).image : undefined;
      if (typeof image === 'string' && image.length > 0) return { kind: 'ok', url: image };
      return { kind: 'failed', error: body };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
};
