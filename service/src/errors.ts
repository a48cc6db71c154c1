/** Errors that answer a 4xx: the request was refused and nothing changed. */
export class ClientError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export const badInput = (message: string) => new ClientError(400, message);
export const notFound = (message: string) => new ClientError(404, message);
export const forbidden = (message: string) => new ClientError(403, message);
