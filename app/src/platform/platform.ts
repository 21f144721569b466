// What the phone (or the browser standing in for it) provides to the app.
// Controllers and services receive a Platform and never reach for browser globals themselves,
// so a test builds any of them with the doubles in ../platform/testing.

/** One HTTP exchange as the request layer asks for it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Form-encoded text for ordinary POSTs, FormData for multipart uploads. */
  body?: string | FormData;
  timeoutMs: number;
  /** Aborting it abandons the request (the screen that asked has gone); it then ends as status -1. */
  signal?: AbortSignal;
  /** The request goes on after the app has closed (a small form body sent just before quitting). */
  keepalive?: boolean;
}

/** What came back. `status` is -1 when nothing (complete) came back (timeout, refused), -2 when too large. */
export interface HttpResponse {
  status: number;
  bodyText: string;
}

export interface HttpTransport {
  /** Never rejects: every failure is reported as status -1. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The persistent key-value store that holds the session record as one JSON text. */
export interface KeyValueStore {
  read(name: string): string | null;
  write(name: string, text: string): void;
}

/**
 * Records kept across restarts in the device's own database (the outbox, the last pages shown). Any call may
 * fail (storage full, refused, private mode): callers carry on without the copy.
 */
export interface DurableStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every record whose key starts with `prefix`, in key order. */
  entries<T>(prefix: string): Promise<[string, T][]>;
}

/** Seals credentials so that the persisted record never holds a token's text. */
export interface CredentialVault {
  /** True where credentials can only be kept for the life of this tab (no secure context to seal them). */
  readonly keepsForTabOnly?: boolean;
  seal(plainText: string): Promise<string>;
  open(sealedText: string): Promise<string>;
}

/** The analytics tracker; present only where a tracker id is configured and the device has one. */
export interface AnalyticsTracker {
  debugMode(): void;
  startTrackerWithId(trackerId: string): void;
  trackView(screenName: string): void;
  trackEvent(category: string, action: string, label?: string): void;
}

/** Shell services of the device: lifecycle, keyboard, splash. */
export interface ShellHost {
  /** Resolves when the device reports ready. */
  ready: Promise<void>;
  /** Leaves the app (the browser build closes its window or goes back past it; else it stays). */
  exit(): void;
  /** Reloads the whole app. Callers flush storage first (storageService.flush). */
  reload(): void;
  hideSplash(): void;
  /** Calls back with true when the on-screen keyboard opens and false when it closes. Returns an unsubscribe. */
  onKeyboard(listener: (open: boolean) => void): () => void;
  /** The hardware back button (and the browser's back). Returns an unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /** The current location, after '#' (e.g. '/homepage/'). */
  getAddress(): string;
}

/** What the device says about its network. It can be wrong: an answer that never comes says more. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back when the device goes online (true) or offline (false). Returns an unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface AppBadge {
  /** Sets the number on the app icon; undefined clears it. */
  set(count: number | undefined): void;
}

/** Loads a picture and reports success or failure (used to know when a GIF has arrived). */
export interface PictureLoader {
  load(url: string, onLoad: () => void, onError: () => void): void;
}

/** Where a picture comes from: the camera, or the photo library ("Gallery"). */
export type PictureSourceKind = 'camera' | 'library';

export interface PickOptions {
  source: PictureSourceKind;
  /** Which camera the camera opens with; a library ignores it. */
  cameraDirection: 'front' | 'back';
}

/** The camera and the photo library. */
export interface PictureSource {
  /**
   * Asks the joker for one picture. Must be called while the tap that asked for it is being handled (a
   * browser opens its chooser only then). Resolves null when the joker cancels.
   */
  pick(options: PickOptions): Promise<Blob | null>;
}

/** The box a prepared picture fits inside, keeping its proportions; a smaller picture is never enlarged. */
export interface PictureBox {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** A picture ready to keep and upload, or why there is none. */
export type PreparedPicture =
  | { kind: 'ready' /** "data:image/jpeg;base64,..." */; dataAddress: string; width: number; height: number }
  | { kind: 'notPicture' }
  | { kind: 'unreadable' };

/** Turns a picked file into an upright JPEG of the asked size, without holding up the screen. */
export interface PicturePreparer {
  prepare(file: Blob, box: PictureBox): Promise<PreparedPicture>;
}

/** Files on the device that another app handed over (shared pictures). */
export interface DeviceFiles {
  /** The whole file as a data address with its own media type; null when it cannot be found or read. */
  readAsDataAddress(address: string): Promise<string | null>;
}

/** What the system share sheet is handed; `title` is the subject line where the receiving app has one. */
export interface ShareSheetData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** How a share sheet ended: done, backed out of by the joker, or not offered by this device at all. */
export type ShareSheetOutcome = 'shared' | 'cancelled' | 'unavailable';

/** Handing a joke to other apps. */
export interface ShareService {
  /** Opens a share address in a new window, cut off from this one; false when no window opened (blocked). */
  open(url: string): boolean;
  /** The system share sheet. Must be called while the tap that asked for it is being handled. */
  shareSheet(data: ShareSheetData): Promise<ShareSheetOutcome>;
  /** Whether the share sheet takes these files. */
  canShareFiles(files: File[]): boolean;
  /** Fetches pictures as files to hand to the share sheet; those that cannot be fetched are left out. */
  fetchFiles(urls: string[]): Promise<File[]>;
  /** Puts a text on the clipboard; false where there is no clipboard (no secure context, refused). */
  copyText(text: string): Promise<boolean>;
}

export interface Platform {
  isAndroid: boolean;
  http: HttpTransport;
  network: NetworkStatus;
  store: KeyValueStore;
  /** The outbox and the kept pages. */
  durable: DurableStore;
  vault: CredentialVault;
  shell: ShellHost;
  badge: AppBadge;
  pictures: PictureLoader;
  camera: PictureSource;
  picturePrep: PicturePreparer;
  files: DeviceFiles;
  share: ShareService;
  /** The tracker if it is present at this moment; undefined otherwise. */
  analytics(): AnalyticsTracker | undefined;
}
