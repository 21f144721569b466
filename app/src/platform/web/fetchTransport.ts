// HTTP over fetch. Every failure (timeout, refused connection, oversized or broken answer) becomes status -1,
// so the request layer never sees an exception.
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform.ts';

/** Answers larger than this are abandoned: no screen of the app needs one, and a runaway answer must not hang it. */
export const maxAnswerBytes = 10 * 1024 * 1024;

const noAnswer: HttpResponse = { status: -1, bodyText: '' };
/** An answer far larger than any the protocol has: not what was asked for. */
const oversized: HttpResponse = { status: -2, bodyText: '' };

/** Reads the whole body, giving up (undefined) as soon as it passes the limit. */
async function readBounded(response: Response, limit: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return undefined;
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly limit = maxAnswerBytes,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // The timeout covers the whole answer, body included: a half-sent answer is no answer.
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    const abandon = () => controller.abort();
    request.signal?.addEventListener('abort', abandon);
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        keepalive: request.keepalive,
      });
      const bodyText = await readBounded(response, this.limit);
      if (bodyText === undefined) {
        controller.abort();
        return oversized;
      }
      return { status: response.status, bodyText };
    } catch {
      return noAnswer;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', abandon);
    }
  }
}
