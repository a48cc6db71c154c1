/** Errors that answer with their own status: the request was refused and nothing changed. */
export class ClientError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export const badInput = (message: string) => new ClientError(400, message);
export const unauthorized = (message: string) => new ClientError(401, message);
export const forbidden = (message: string) => new ClientError(403, message);
export const notFound = (message: string) => new ClientError(404, message);
/** Something the service depends on cannot answer now; the caller may try again later. */
export const unavailable = (message: string) => new ClientError(503, message);
