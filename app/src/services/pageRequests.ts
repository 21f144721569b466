// A page of any list as the pager wants it, from one backend request: the page's items, a refusal with
// its message, or nothing came back. The sign-in codes also send the joker to the sign-in screen.
import { responseCodes } from '../constants/commonConstants.ts';
import type { EndpointName } from '../constants/urls.ts';
import type { AppServices } from './appServices.ts';
import { commonReaction, isSignInCode, malformedAnswerText, showTimeoutPopup } from './commonReactions.ts';
import type { PageFetcher, PageResult, PagerOptions } from './pager.ts';
import type { SuccessBody } from './requestService.ts';

export interface PageRequest<E extends EndpointName> {
  endpoint: E;
  fields(page: number): Record<string, unknown>;
  pathSegment?: string | number;
}

/** The server's message of a refusal, when it sent one. */
export function messageOf(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * `take` turns a 2xx answer into the page's items (putting its records into the store), or undefined
 * when the answer is not a page: that is a malformed answer, shown with the standard message.
 */
export function pageFetcher<E extends EndpointName, T>(
  services: AppServices,
  request: PageRequest<E>,
  take: (body: SuccessBody<E> | undefined, status: number) => T[] | undefined,
): PageFetcher<T> {
  return (page, done) => {
    const abort = new AbortController();
    services.requests.request(request.endpoint, {
      fields: request.fields(page),
      pathSegment: request.pathSegment,
      signal: abort.signal,
      onSuccess: ({ status, body }) => {
        const items = take(body, status);
        done(items ? { kind: 'page', items } : { kind: 'refused', status, message: malformedAnswerText });
      },
      onFailure: ({ status, body }) => {
        if (status === responseCodes.timedout) return done({ kind: 'unreachable' });
        if (isSignInCode(status)) commonReaction(services, status);
        done({ kind: 'refused', status, message: messageOf(body) ?? refusedText(status) });
      },
    });
    return () => abort.abort();
  };
}

function refusedText(status: number): string {
  return status === responseCodes.malformed ? malformedAnswerText : 'This list could not be loaded.';
}

/** The pager options every list shares: the network's comings and goings, one toast per episode. */
export function sharedPagerOptions(
  services: AppServices,
): Pick<PagerOptions<never>, 'connectivity' | 'onUnreachable'> {
  return { connectivity: services.connectivity, onUnreachable: () => showTimeoutPopup(services) };
}

export type { PageResult };
