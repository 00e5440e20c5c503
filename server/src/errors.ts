/** A failure that is answered to the client as {"code": status, "message": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** headers sent with the answer, such as Retry-After */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Record not found') => new HttpError(404, message);
