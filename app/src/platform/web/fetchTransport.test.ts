import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform.ts';
import { FetchTransport } from './fetchTransport.ts';

const request = (timeoutMs: number): HttpRequest => ({
  method: 'GET',
  url: 'http://x.test/',
  headers: {},
  timeoutMs,
});

/** A fetch that never answers but gives up when its signal aborts, as the real one does. */
const silentFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('FetchTransport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([20000, 30000, 80000])(
    'with no answer, reports -1 exactly when %i ms have passed',
    async (timeoutMs) => {
      let outcome: HttpResponse | undefined;
      void new FetchTransport(silentFetch).send(request(timeoutMs)).then((answer) => {
        outcome = answer;
      });
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ status: -1, bodyText: '' });
    },
  );

  it('never rejects, whatever fetch throws', async () => {
    const throwing: typeof fetch = () => {
      throw new TypeError('bad url');
    };
    await expect(new FetchTransport(throwing).send(request(1000))).resolves.toEqual({
      status: -1,
      bodyText: '',
    });
  });

  it('clears its timer once the answer is in', async () => {
    const answering: typeof fetch = async () => new Response('{"ok":true}', { status: 213 });
    await expect(new FetchTransport(answering).send(request(1000))).resolves.toEqual({
      status: 213,
      bodyText: '{"ok":true}',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts bytes, not characters, against the limit', async () => {
    const emoji = '😂'.repeat(4); // 16 bytes of UTF-8, 8 UTF-16 units
    const answering: typeof fetch = async () => new Response(emoji);
    await expect(new FetchTransport(answering, 15).send(request(1000))).resolves.toEqual({
      status: -2,
      bodyText: '',
    });
    await expect(new FetchTransport(answering, 16).send(request(1000))).resolves.toEqual({
      status: 200,
      bodyText: emoji,
    });
  });
});
