// The one request layer: every backend call of the app goes through here.
// CONTRACT FILE: the exported API below is what every screen codes against; bodies are filled in by the
// client-services work.
import type { EndpointName, Settings } from '../constants/urls.ts';
import type { Platform } from '../platform/platform.ts';
import type { StorageService } from './storageService.ts';

/** The outcome of a backend request: the status (-1 when nothing came back) and the body parsed as JSON. */
export interface Outcome<Body = any> {
  status: number;
  /** Absent when the body was empty or not JSON. */
  body?: Body;
}

export type OutcomeHandler<Body = any> = (outcome: Outcome<Body>) => void;

export interface BackendCall<Body = any> {
  /** Fields in sending order. undefined/null are sent as the empty text, booleans as "true"/"false". */
  fields?: Record<string, unknown>;
  /** For the endpoints that take one more path segment (a joker id, an action type). */
  pathSegment?: string | number;
  /** Overrides the endpoint's timeout. */
  timeoutMs?: number;
  /** Any 2xx. */
  onSuccess?: OutcomeHandler<Body>;
  /** Every other status, and -1. */
  onFailure?: OutcomeHandler<Body>;
}

export interface UploadCall<Body = any> {
  /** The picture, sent as the part "file" named "profile-picture.jpg" of type image/jpeg. */
  file: Blob;
  fields?: Record<string, unknown>;
  onSuccess?: OutcomeHandler<Body>;
  onFailure?: OutcomeHandler<Body>;
}

export interface RequestServiceDeps {
  platform: Platform;
  settings: Settings;
  storage: StorageService;
}

export class RequestService {
  constructor(readonly deps: RequestServiceDeps) {}

  /** Sends one backend request; completes exactly once through onSuccess or onFailure. */
  request<Body = any>(endpoint: EndpointName, call: BackendCall<Body> = {}): void {
    void endpoint;
    void call;
    throw new Error('request layer not built yet');
  }

  /** One multipart picture upload. */
  upload<Body = any>(endpoint: EndpointName, call: UploadCall<Body>): void {
    void endpoint;
    void call;
    throw new Error('upload not built yet');
  }
}
