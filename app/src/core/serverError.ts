// Errors the web service reports inside a successful answer, under the key "error".

/** The service found nothing for the request. */
export class NoElementsException extends Error {
  constructor(message = 'Nessun risultato trovato') {
    super(message);
    this.name = 'NoElementsException';
  }
}

/** Any other error text the service sent. */
export class ServerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerError';
  }
}

/** Fails when a decoded body is an object carrying "error"; lists and other bodies pass. */
export function checkServerError(response: { body: unknown }): void {
  const body = response.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  if (!Object.prototype.hasOwnProperty.call(body, 'error')) return;
  const error = (body as Record<string, unknown>)['error'];
  if (error === 'Nessun risultato trovato') throw new NoElementsException();
  throw new ServerError(typeof error === 'string' ? error : JSON.stringify(error));
}
