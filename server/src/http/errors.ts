// Every failure leaves the API as `{ "error": "<clear text>" }`; internal details stay in the log.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** What went wrong below, for the log only (never sent). */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'not found') => new HttpError(404, message);

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'request body is empty',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'request body size does not match Content-Length',
};

/**
 * @param classify turns errors of a lower layer (the database) into answers that say what happened
 */
export function installErrorHandling(
  app: FastifyInstance,
  bodyLimit: number,
  classify: (err: unknown) => HttpError | undefined = () => undefined,
): void {
  app.setErrorHandler((original: FastifyError | HttpError, request, reply) => {
    const classified = original instanceof HttpError ? undefined : classify(original);
    const err = original instanceof HttpError ? original : (classified ?? original);
    if (err instanceof HttpError) {
      // Only an answer of 500 means our own fault and carries the stack. An expected failure (an upstream
      // that failed, the database away) is one warning line without it: written here when the error
      // carries its cause, otherwise by the route that met it; a service full or switched off is none.
      if (err.statusCode === 500) request.log.error({ err: original }, err.message);
      else if (err.statusCode > 500 && (classified || err.cause !== undefined)) {
        const cause = classified ? original : err.cause;
        request.log.warn(
          { status: err.statusCode, cause: cause instanceof Error ? cause.message : String(cause) },
          err.message,
        );
      }
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: 'internal server error' });
    }
    let message = (err.code && FRAMEWORK_MESSAGES[err.code]) || err.message;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? bodyLimit;
      message = `request body is larger than ${limit >= 1024 ? `${limit / 1024} KiB` : `${limit} bytes`}`;
    }
    return reply.code(status).send({ error: message });
  });
}
