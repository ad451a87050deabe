// A JSON answer kept whole, with the head of each of its forms made once: a read of an unchanged answer
// is one header list handed to Node and one body write, past the framework's reply pipeline (its
// serialisation, send hooks and header merging cost more than the rest of such a read together).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type EncodedBody, type Encoding, encodingFor } from './body_cache.js';
import { matchesEtag } from './etag.js';
import { NO_SECURITY_HEADERS, type SecurityHeaders } from './security_headers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * When the answer says `vary: accept-encoding`: `always` as kept bodies do (sendEncoded), `compressible`
 * only when it is large enough to be compressed, as the general compression of JSON answers does.
 */
export type VaryMode = 'always' | 'compressible';

type Form = Encoding | 'not-modified';

export class PreparedAnswer {
  /** Per security set (there are four, made once) and form: the head as Node takes it whole. */
  private readonly heads = new WeakMap<SecurityHeaders, Map<Form, string[]>>();

  constructor(
    readonly etag: string,
    readonly body: EncodedBody,
    private readonly vary: VaryMode,
  ) {}

  /** For the body cache, which counts what it keeps. */
  get bytes(): number {
    return this.body.bytes;
  }

  set onGrow(f: (bytes: number) => void) {
    this.body.onGrow = f;
  }

  get onGrow(): (bytes: number) => void {
    return this.body.onGrow;
  }

  /**
   * Sends the answer now (304 for a current copy, else the best form the client takes) when it is at hand:
   * a GET whose form is made already. False leaves the reply untouched for the general path.
   */
  trySend(request: FastifyRequest, reply: FastifyReply): boolean {
    if (request.method !== 'GET') return false;
    if (matchesEtag(request, this.etag)) {
      this.write(request, reply, 304, 'not-modified');
      return true;
    }
    const ready = this.body.ready(encodingFor(request.headers['accept-encoding']));
    if (!ready) return false;
    this.write(request, reply, 200, ready.encoding, ready.body);
    return true;
  }

  /** As trySend, waiting for the compressed form when it is not made yet; false for other methods. */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (this.trySend(request, reply)) return true;
    if (request.method !== 'GET') return false;
    const { body, encoding } = await this.body.encoded(encodingFor(request.headers['accept-encoding']));
    this.write(request, reply, 200, encoding, body);
    return true;
  }

  private write(
    request: FastifyRequest,
    reply: FastifyReply,
    status: 200 | 304,
    form: Form,
    body?: Buffer,
  ): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(status, this.head(request.securityHeaders ?? NO_SECURITY_HEADERS, form));
    if (body) res.end(body);
    else res.end();
  }

  private head(security: SecurityHeaders, form: Form): string[] {
    let forms = this.heads.get(security);
    if (!forms) {
      forms = new Map();
      this.heads.set(security, forms);
    }
    let head = forms.get(form);
    if (!head) {
      // The order the framework's path writes them in.
      head = [...security.pairs.flat(), 'etag', this.etag, 'cache-control', 'no-cache'];
      if (form !== 'not-modified') {
        const body = form === 'identity' ? this.body.plain : this.body.ready(form)?.body;
        if (!body) throw new Error(`the ${form} form is not made yet`);
        head.push('content-type', JSON_TYPE);
        if (this.vary === 'always' || this.body.compressible) head.push('vary', 'accept-encoding');
        if (form !== 'identity') head.push('content-encoding', form);
        head.push('content-length', String(body.length));
      }
      forms.set(form, head);
    }
    return head;
  }
}
