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
  /**
   * Leaves the app (the browser build closes its window or goes back past it). Where the app may do
   * neither it stays, and `onStayed` runs.
   */
  exit(onStayed?: () => void): void;
  /** Reloads the whole app. Callers flush storage first (storageService.flush). */
  reload(): void;
  hideSplash(): void;
  /** Calls back with true when the on-screen keyboard opens and false when it closes. Returns an unsubscribe. */
  onKeyboard(listener: (open: boolean) => void): () => void;
  /** The hardware back button (and the browser's back). Returns an unsubscribe. */
  onBackButton(listener: () => void): () => void;
  /** The current location, after '#' (e.g. '/homepage/'). */
  getAddress(): string;
  /** The whole address the app was opened at, with its path and query (a link, or a share handed over). */
  getLaunchUrl(): string;
  /**
   * From now on the address bar shows the app's own root with the shown state, without the link's path and
   * without these query parameters, so a reload does not open the link or the share again.
   */
  forgetLaunch(queryParams: readonly string[]): void;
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
  /** The title of the app chooser where the device shows one (the Web Share API has none). */
  chooserTitle?: string;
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

/** One contact of the device's address book as the contacts service gives it. */
export interface DeviceContact {
  /** The formatted name; empty when the contact has none. */
  name: string;
  emails: string[];
  phones: string[];
}

/** What reading contacts gave: the contacts, nothing (the joker backed out), or a file without any. */
export type ContactsReading =
  { kind: 'contacts'; contacts: DeviceContact[] } | { kind: 'cancelled' } | { kind: 'notContacts' };

/** The device's address book. */
export interface ContactsService {
  /** Whether the device's own contact chooser exists (a browser with the Contact Picker API). */
  readonly canPick: boolean;
  /** Gets the chooser ready ahead of the tap that opens it (its code may load on demand). */
  prepare?(): unknown;
  /** The contacts permission; a chooser the joker answers each time counts as granted. */
  permissionStatus(): Promise<'granted' | 'denied'>;
  /** Asks for the permission; answers the new status. */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** The device's contact chooser, several at once. Must be called while a tap is being handled. */
  pick(): Promise<ContactsReading>;
  /**
   * A contacts file (vCard) the joker chooses. Must be called while a tap is being handled. `onChosen`
   * runs once a file was chosen, before it is read.
   */
  importFile(onChosen?: () => void): Promise<ContactsReading>;
  /** Opens the text-message app with a ready message, where there is no share sheet. */
  openTextMessage(phoneNumber: string, text: string): void;
}

/** What the Facebook login answers: the account's access token and its Facebook user id. */
export interface FacebookAuthResponse {
  accessToken: string;
  userID: string;
}

/** The Facebook login status: "connected" while a login is active, with its auth response. */
export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: FacebookAuthResponse;
}

/** The Facebook login SDK, or the development stand-in for it. */
export interface FacebookLogin {
  /**
   * Gets ready to log in (loads the SDK, reads the login status) and resolves whether Facebook is offered
   * on this device at all. Screens that offer Facebook call it when they show, so that the login itself
   * can run from the tap and its window is not blocked.
   */
  prepare(): Promise<boolean>;
  /** Calls back with the login status: at once (within the tap) when it is known already. */
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void;
  /** Logs in asking these permissions; null when the joker cancels or refuses. Call it from the tap. */
  login(permissions: readonly string[]): Promise<FacebookAuthResponse | null>;
  /** The SDK's graph call for a path with the given access token; rejects when it fails. */
  api(path: string, fields: string, accessToken: string): Promise<Record<string, unknown>>;
  logout(): void;
}

/**
 * Whether push messages may be shown, as the device tells it without asking: 'needsHomeScreen' on an
 * iPhone or iPad browser tab, where push exists only in an app added to the Home Screen.
 */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported' | 'needsHomeScreen';

/** A push message handed to the running app: `opened` when a tap on it opened or focused the app. */
export interface PushMessage {
  opened: boolean;
  /** The server's data, as sent (garbage-tolerant readers check every field). */
  payload: Record<string, unknown>;
}

/** Push messages: permission, the device's subscription, and messages for the running app. */
export interface PushService {
  permission(): PushPermission;
  /** Asks the joker. Must be called while the tap that asked for it is being handled. */
  requestPermission(): Promise<PushPermission>;
  /**
   * Subscribes this device with the server's public key (URL-safe base64) and resolves the device token
   * (the subscription as JSON text), or null when the device cannot be subscribed.
   */
  subscribe(publicKey: string): Promise<string | null>;
  /** Ends this device's subscription (at logout); resolves when done, or at once where there is none. */
  unsubscribe(): Promise<void>;
  /** Messages from tapped notifications and those that arrive while the app is in front. Returns an unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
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
  /** Facebook login; `prepare` says whether it is offered here. */
  facebook: FacebookLogin;
  contacts: ContactsService;
  push: PushService;
  /** The tracker if it is present at this moment; undefined otherwise. */
  analytics(): AnalyticsTracker | undefined;
}
