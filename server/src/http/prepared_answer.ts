// A JSON answer kept whole, with the head of each of its forms made once: a read of an unchanged answer
// is one header list handed to Node and one body write, past the framework's reply pipeline (its
// serialisation, send hooks and header merging cost more than the rest of such a read together).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type EncodedBody, type Encoding, encodingFor } from './body_cache.js';
import { namesEtag } from './etag.js';
import { NO_SECURITY_HEADERS, type SecurityHeaders } from './security_headers.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * When the answer says `vary: accept-encoding`: `always` as kept bodies do (sendEncoded), `compressible`
 * only when it is large enough to be compressed, as the general compression of JSON answers does.
 */
export type VaryMode = 'always' | 'compressible';

type Form = Encoding | 'not-modified';

interface Ready {
  status: 200 | 304;
  form: Form;
  body?: Buffer;
}

const NOT_MODIFIED: Ready = { status: 304, form: 'not-modified' };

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
    const ready = this.ready(request.raw);
    if (!ready) return false;
    reply.hijack();
    this.write(reply.raw, request.securityHeaders ?? NO_SECURITY_HEADERS, ready);
    return true;
  }

  /** As trySend, straight on Node's request and response; the status sent, or 0 for nothing sent. */
  tryWrite(req: IncomingMessage, res: ServerResponse, security: SecurityHeaders): 0 | 200 | 304 {
    const ready = this.ready(req);
    if (!ready) return 0;
    this.write(res, security, ready);
    return ready.status;
  }

  /** As trySend, waiting for the compressed form when it is not made yet; false for other methods. */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (this.trySend(request, reply)) return true;
    if (request.method !== 'GET') return false;
    const { body, encoding } = await this.body.encoded(encodingFor(request.headers['accept-encoding']));
    reply.hijack();
    this.write(reply.raw, request.securityHeaders ?? NO_SECURITY_HEADERS, {
      status: 200,
      form: encoding,
      body,
    });
    return true;
  }

  private ready(req: IncomingMessage): Ready | undefined {
    if (req.method !== 'GET') return undefined;
    if (namesEtag(req.headers['if-none-match'], this.etag)) return NOT_MODIFIED;
    const ready = this.body.ready(encodingFor(req.headers['accept-encoding']));
    return ready && { status: 200, form: ready.encoding, body: ready.body };
  }

  private write(res: ServerResponse, security: SecurityHeaders, { status, form, body }: Ready): void {
    res.writeHead(status, this.head(security, form));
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
