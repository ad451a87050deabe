/** Where the embedded backend answers: the same origin that served the app. */
export function backendUrl(path: string): string {
  const base =
    typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost';
  return new URL(path, base).toString();
}

/** An HTTP answer that was not 2xx, with the server's own message when it sent one. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export async function errorFromResponse(res: Response): Promise<HttpError> {
  let message = `${res.status} ${res.statusText}`.trim();
  try {
    const body: unknown = await res.json();
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      message = (body as { error: string }).error;
    }
  } catch {
    // not JSON: keep the status line
  }
  return new HttpError(res.status, message);
}
