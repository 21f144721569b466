// Doubles of the platform for unit tests: they record calls and let a test script the answers.
import type {
  AnalyticsTracker,
  AppBadge,
  ContactsReading,
  ContactsService,
  CredentialVault,
  DeviceFiles,
  DurableStore,
  FacebookAuthResponse,
  FacebookLogin,
  FacebookLoginStatus,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
  PickOptions,
  PictureBox,
  PictureLoader,
  PicturePreparer,
  PictureSource,
  Platform,
  PreparedPicture,
  PushMessage,
  PushPermission,
  PushService,
  ShareService,
  ShareSheetData,
  ShareSheetOutcome,
  ShellHost,
} from '../platform.ts';

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  /** Set to refuse, as a full localStorage does, any text longer than this. */
  capacity = Number.POSITIVE_INFINITY;
  read(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  write(name: string, text: string): void {
    if (text.length > this.capacity)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(name, text);
  }
}

/**
 * The device's database as a map. `refuse` makes every call fail as a full or refused IndexedDB does:
 * 'reject' with a rejected promise, 'throw' at once. `holdWrites()` keeps writes unfinished until released.
 */
export class MemoryDurableStore implements DurableStore {
  readonly records = new Map<string, unknown>();
  refuse: false | 'reject' | 'throw' = false;
  private held: Promise<void> | undefined;

  get<T>(key: string): Promise<T | undefined> {
    return this.check().then(() => {
      const value = this.records.get(key);
      return value === undefined ? undefined : (structuredClone(value) as T);
    });
  }
  put(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    const held = this.held;
    return this.check()
      .then(() => held)
      .then(() => {
        this.records.set(key, copy);
      });
  }
  delete(key: string): Promise<void> {
    return this.check().then(() => {
      this.records.delete(key);
    });
  }
  entries<T>(prefix: string): Promise<[string, T][]> {
    return this.check().then(() =>
      [...this.records.entries()]
        .filter(([key]) => key.startsWith(prefix))
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]): [string, T] => [key, structuredClone(value) as T]),
    );
  }
  /** Writes from now on wait until the returned function is called. */
  holdWrites(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = () => {
        this.held = undefined;
        resolve();
      };
    });
    return release;
  }
  /** Throws at once in 'throw' mode, as a store may before it returns a promise. */
  private check(): Promise<void> {
    const refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    if (this.refuse === 'throw') throw refusal;
    return this.refuse === 'reject' ? Promise.reject(refusal) : Promise.resolve();
  }
}

/** Reversible stand-in for the WebCrypto vault; marks sealed text so tests can see it was sealed. */
export class FakeVault implements CredentialVault {
  async seal(plainText: string): Promise<string> {
    return `sealed:${[...plainText].reverse().join('')}`;
  }
  async open(sealedText: string): Promise<string> {
    return [...sealedText.replace(/^sealed:/, '')].reverse().join('');
  }
}

/** Answers every request with the next scripted response, or -1 when none is scripted. */
export class ScriptedHttp implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  readonly answers: HttpResponse[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.answers.shift() ?? { status: -1, bodyText: '' };
  }
}

export class FakeShellHost implements ShellHost {
  ready = Promise.resolve();
  address = '/homepage/';
  exits = 0;
  /** Whether an exit leaves (false: the app stays on its screen, as a tab it may not close). */
  exitLeaves = true;
  launchUrl = 'https://jestro.test/#/homepage/';
  /** The query parameters each forgetLaunch was given. */
  readonly forgotten: (readonly string[])[] = [];
  reloads = 0;
  splashHidden = 0;
  private readonly keyboardListeners = new Set<(open: boolean) => void>();
  private readonly backListeners = new Set<() => void>();
  exit(onStayed?: () => void): void {
    this.exits++;
    if (!this.exitLeaves) onStayed?.();
  }
  getLaunchUrl(): string {
    return this.launchUrl;
  }
  forgetLaunch(queryParams: readonly string[]): void {
    this.forgotten.push(queryParams);
  }
  reload(): void {
    this.reloads++;
  }
  hideSplash(): void {
    this.splashHidden++;
  }
  onKeyboard(listener: (open: boolean) => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  getAddress(): string {
    return this.address;
  }
  /** Test helpers. */
  setKeyboard(open: boolean): void {
    for (const listener of this.keyboardListeners) listener(open);
  }
  pressBack(): void {
    for (const listener of this.backListeners) listener();
  }
}

export class RecordingAnalytics implements AnalyticsTracker {
  readonly calls: unknown[][] = [];
  debugMode(): void {
    this.calls.push(['debugMode']);
  }
  startTrackerWithId(trackerId: string): void {
    this.calls.push(['start', trackerId]);
  }
  trackView(screenName: string): void {
    this.calls.push(['view', screenName]);
  }
  trackEvent(category: string, action: string, label?: string): void {
    this.calls.push(['event', category, action, label]);
  }
  events(): unknown[][] {
    return this.calls.filter((call) => call[0] === 'event').map((call) => call.slice(1));
  }
}

/** The device's network as the test sets it. */
export class FakeNetwork implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test helper: the device goes online or offline. */
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

export class RecordingBadge implements AppBadge {
  value: number | undefined;
  set(count: number | undefined): void {
    this.value = count;
  }
}

/** Pictures load (or fail) when the test says so. */
export class ManualPictureLoader implements PictureLoader {
  readonly pending: { url: string; onLoad: () => void; onError: () => void }[] = [];
  load(url: string, onLoad: () => void, onError: () => void): void {
    this.pending.push({ url, onLoad, onError });
  }
}

/** The camera and library as the test drives them: each pick waits until the test answers it. */
export class ScriptedPictureSource implements PictureSource {
  readonly picks: { options: PickOptions; answer: (file: Blob | null) => void }[] = [];
  pick(options: PickOptions): Promise<Blob | null> {
    return new Promise((resolve) => this.picks.push({ options, answer: resolve }));
  }
  /** Answers the oldest pick still waiting. */
  answer(file: Blob | null): void {
    const waiting = this.picks.shift();
    if (!waiting) throw new Error('no picture pick is waiting');
    waiting.answer(file);
  }
}

/**
 * Prepares a picked file into "data:image/jpeg;base64," followed by the base64 of its text, so a test can
 * tell which file became which picture; `next` gives the outcome of the next preparation instead.
 */
export class FakePicturePreparer implements PicturePreparer {
  readonly calls: { file: Blob; box: PictureBox }[] = [];
  readonly next: PreparedPicture[] = [];
  async prepare(file: Blob, box: PictureBox): Promise<PreparedPicture> {
    this.calls.push({ file, box });
    const scripted = this.next.shift();
    if (scripted) return scripted;
    const base64 = Buffer.from(await file.arrayBuffer()).toString('base64');
    return { kind: 'ready', dataAddress: `data:image/jpeg;base64,${base64}`, width: 1, height: 1 };
  }
}

/** Shared files by address; any other address cannot be found. */
export class MemoryFiles implements DeviceFiles {
  readonly files = new Map<string, string>();
  async readAsDataAddress(address: string): Promise<string | null> {
    return this.files.get(address) ?? null;
  }
}

/**
 * Share targets as the test sets them: windows open unless `windowsOpen` is false, the sheet answers
 * `sheetOutcome`, the clipboard works unless `clipboardWorks` is false. Every hand-over is recorded.
 */
export class RecordingShare implements ShareService {
  readonly opened: string[] = [];
  readonly sheets: ShareSheetData[] = [];
  readonly copied: string[] = [];
  readonly fetched: string[][] = [];
  windowsOpen = true;
  sheetOutcome: ShareSheetOutcome = 'shared';
  filesShareable = true;
  clipboardWorks = true;
  open(url: string): boolean {
    this.opened.push(url);
    return this.windowsOpen;
  }
  async shareSheet(data: ShareSheetData): Promise<ShareSheetOutcome> {
    this.sheets.push(data);
    return this.sheetOutcome;
  }
  canShareFiles(files: File[]): boolean {
    return this.filesShareable && files.length > 0;
  }
  async fetchFiles(urls: string[]): Promise<File[]> {
    this.fetched.push(urls);
    return urls.map((url) => new File([url], url.split('/').pop() ?? 'picture.jpg', { type: 'image/jpeg' }));
  }
  async copyText(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.copied.push(text);
    return true;
  }
}

/**
 * Facebook as the test sets it: offered unless `offered` is false; `status` is the login status; each
 * login answers `loginAnswer` (null: cancelled); `api` answers `profileInfo` or rejects when it is
 * undefined. Every call is recorded.
 */
export class ScriptedFacebook implements FacebookLogin {
  offered = true;
  status: FacebookLoginStatus = { status: 'unknown' };
  loginAnswer: FacebookAuthResponse | null = null;
  profileInfo: Record<string, unknown> | undefined;
  readonly logins: (readonly string[])[] = [];
  readonly apiCalls: { path: string; fields: string; accessToken: string }[] = [];
  logouts = 0;
  async prepare(): Promise<boolean> {
    return this.offered;
  }
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void {
    callback(this.status);
  }
  async login(permissions: readonly string[]): Promise<FacebookAuthResponse | null> {
    this.logins.push(permissions);
    return this.loginAnswer;
  }
  async api(path: string, fields: string, accessToken: string): Promise<Record<string, unknown>> {
    this.apiCalls.push({ path, fields, accessToken });
    if (!this.profileInfo) throw new Error('graph call failed');
    return this.profileInfo;
  }
  logout(): void {
    this.logouts++;
  }
}

/**
 * The address book as the test sets it: each pick or import answers the next of `readings` (cancelled
 * when none is left); text messages opened are recorded.
 */
export class ScriptedContacts implements ContactsService {
  canPick = true;
  permission: 'granted' | 'denied' = 'granted';
  readonly readings: ContactsReading[] = [];
  readonly asked: ('pick' | 'importFile')[] = [];
  readonly textMessages: { phoneNumber: string; text: string }[] = [];
  async permissionStatus(): Promise<'granted' | 'denied'> {
    return this.permission;
  }
  async requestPermission(): Promise<'granted' | 'denied'> {
    return this.permission;
  }
  async pick(): Promise<ContactsReading> {
    this.asked.push('pick');
    return this.readings.shift() ?? { kind: 'cancelled' };
  }
  async importFile(onChosen?: () => void): Promise<ContactsReading> {
    this.asked.push('importFile');
    const reading = this.readings.shift() ?? { kind: 'cancelled' };
    if (reading.kind !== 'cancelled') onChosen?.();
    return reading;
  }
  openTextMessage(phoneNumber: string, text: string): void {
    this.textMessages.push({ phoneNumber, text });
  }
}

/**
 * Push as the test sets it: `state` is the permission, a request answers `answer` (and takes it as the new
 * state), a subscription gives `token` (null: cannot subscribe). `deliver` hands a message to the app.
 */
export class ScriptedPush implements PushService {
  state: PushPermission = 'default';
  answer: PushPermission = 'granted';
  token: string | null = '{"endpoint":"http://127.0.0.1/push/1","keys":{"p256dh":"k","auth":"a"}}';
  requests = 0;
  readonly subscriptions: string[] = [];
  private readonly listeners = new Set<(message: PushMessage) => void>();
  permission(): PushPermission {
    return this.state;
  }
  async requestPermission(): Promise<PushPermission> {
    this.requests++;
    this.state = this.answer;
    return this.answer;
  }
  async subscribe(publicKey: string): Promise<string | null> {
    this.subscriptions.push(publicKey);
    return this.token;
  }
  unsubscribes = 0;
  async unsubscribe(): Promise<void> {
    this.unsubscribes++;
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

export interface TestPlatform extends Platform {
  http: ScriptedHttp;
  network: FakeNetwork;
  store: MemoryStore;
  durable: MemoryDurableStore;
  vault: FakeVault;
  shell: FakeShellHost;
  badge: RecordingBadge;
  pictures: ManualPictureLoader;
  camera: ScriptedPictureSource;
  picturePrep: FakePicturePreparer;
  files: MemoryFiles;
  share: RecordingShare;
  contacts: ScriptedContacts;
  facebook: ScriptedFacebook;
  push: ScriptedPush;
  /** Set to make the tracker present. */
  tracker: RecordingAnalytics | undefined;
}

export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const platform: TestPlatform = {
    isAndroid: false,
    http: new ScriptedHttp(),
    network: new FakeNetwork(),
    store: new MemoryStore(),
    durable: new MemoryDurableStore(),
    vault: new FakeVault(),
    shell: new FakeShellHost(),
    badge: new RecordingBadge(),
    pictures: new ManualPictureLoader(),
    camera: new ScriptedPictureSource(),
    picturePrep: new FakePicturePreparer(),
    files: new MemoryFiles(),
    share: new RecordingShare(),
    contacts: new ScriptedContacts(),
    push: new ScriptedPush(),
    facebook: new ScriptedFacebook(),
    tracker: undefined,
    analytics: () => platform.tracker,
    ...overrides,
  };
  return platform;
}
