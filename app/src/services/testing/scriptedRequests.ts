// A RequestService double for controller tests: records each call and lets the test answer it.
import type { EndpointName } from '../../constants/urls.ts';
import { type BackendCall, type Outcome, RequestService, type UploadCall } from '../requestService.ts';

export interface RecordedCall {
  endpoint: EndpointName;
  call: BackendCall & Partial<UploadCall>;
  /** Answers the call: 2xx to onSuccess, anything else to onFailure. Tests answer what they like. */
  answer(status: number, body?: any): void;
}

export class ScriptedRequests extends RequestService {
  readonly calls: RecordedCall[] = [];

  constructor() {
    super(undefined as never);
  }

  override request<E extends EndpointName>(endpoint: E, call: BackendCall<E> = {}): void {
    this.record(endpoint, call as unknown as BackendCall);
  }

  override upload<E extends EndpointName>(endpoint: E, call: UploadCall<E>): void {
    this.record(endpoint, call as unknown as UploadCall);
  }

  /** Calls made to one endpoint, in order. */
  to(endpoint: EndpointName): RecordedCall[] {
    return this.calls.filter((recorded) => recorded.endpoint === endpoint);
  }

  /** The last call to an endpoint; throws when there is none, so a test fails where it should. */
  last(endpoint: EndpointName): RecordedCall {
    const found = this.to(endpoint).at(-1);
    if (!found) throw new Error(`no request to ${endpoint}`);
    return found;
  }

  private record(endpoint: EndpointName, call: BackendCall & Partial<UploadCall>): void {
    const recorded: RecordedCall = {
      endpoint,
      call,
      answer(status, body) {
        if (call.signal?.aborted) return;
        const outcome: Outcome<any> = { status, body };
        if (status >= 200 && status <= 299) call.onSuccess?.(outcome as never);
        else call.onFailure?.(outcome as never);
      },
    };
    this.calls.push(recorded);
  }
}
