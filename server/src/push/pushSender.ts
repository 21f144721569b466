import webpush from 'web-push';
import type { Db } from '../domain/jokeRecords.ts';
import { type Delivery, deliverPush } from './pushTransport.ts';
import type { VapidDetails } from './vapidKeys.ts';

// Sends the queued push messages. Each row is claimed with a conditional UPDATE, so several senders
// (processes sharing one PostgreSQL database) never take the same row, and a claim carries a lease: a
// sender that dies mid-send leaves the row to be taken again once the lease runs out. Each message
// carries a Topic, so a copy sent again after such a crash replaces the undelivered first one.

/** Waits before the next try, by the number of tries made so far. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 600_000, 3_600_000];
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;
export const LEASE_MS = 60_000;
/** How long a push service keeps a message for a device that is offline. */
export const MESSAGE_TTL_SECONDS = 24 * 60 * 60;
/** Push services accept a VAPID signature for at most a day; ours is made for 12 hours, renewed at 11. */
const VAPID_VALID_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_BEFORE_SECONDS = 60 * 60;

export interface PushSenderOptions {
  db: Db;
  vapid: VapidDetails;
  allowLocalPush: boolean;
  concurrency?: number;
  /** How often to look for due rows when nobody kicks, e.g. retries coming due. */
  pollMs?: number;
  onError?: (error: unknown) => void;
}

interface ClaimedSend {
  id: number;
  notification_id: number;
  endpoint: string;
  payload: string;
  attempts: number;
  /** The device's subscription; null when the device is gone. */
  subscription: string | null;
}

export class PushSender {
  /** The clock every due time and lease is read from. */
  now: () => number = Date.now;
  private readonly db: Db;
  private readonly concurrency: number;
  private readonly pollMs: number;
  private running: Promise<void> | null = null;
  private again = false;
  /** Wakes a pass that waits on its sends, when new rows were queued meanwhile. */
  private wake: (() => void) | null = null;
  private stopped = false;
  private poll: NodeJS.Timeout | null = null;
  private readonly aborts = new AbortController();
  private readonly vapidHeaders = new Map<string, { header: string; expiresAt: number }>();

  constructor(private readonly options: PushSenderOptions) {
    this.db = options.db;
    this.concurrency = options.concurrency ?? 8;
    this.pollMs = options.pollMs ?? 30_000;
  }

  start(): void {
    this.poll = setInterval(() => this.kick(), this.pollMs);
    this.poll.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    this.aborts.abort();
    this.wake?.();
    while (this.running) await this.running;
  }

  /** Looks for due rows soon; called after rows are queued. Never throws, never waits. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      this.wake?.();
      return;
    }
    this.running = this.pass()
      .catch((error) => this.options.onError?.(error))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Sends everything due now and resolves when those sends are finished. */
  async drain(): Promise<void> {
    this.kick();
    while (this.running) await this.running;
  }

  private async pass(): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    try {
      while (!this.stopped) {
        const room = this.concurrency - inFlight.size;
        const rows = await this.claim(room);
        for (const row of rows) {
          const sending: Promise<void> = this.sendOne(row)
            .catch((error) => this.options.onError?.(error))
            .finally(() => inFlight.delete(sending));
          inFlight.add(sending);
        }
        if (inFlight.size === 0) break;
        if (rows.length < room) {
          // Nothing more due for now: wait for a send to end, or for new rows. A slow send must not
          // hold back what is queued while it runs.
          const woken = new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          await Promise.race([...inFlight, woken]);
          this.wake = null;
        }
        // Claims go in batches: a look-up per finished send would cost more than the sends.
        while (inFlight.size * 2 > this.concurrency) await Promise.race(inFlight);
      }
    } finally {
      // Even when a look-up fails, the sends under way finish before the pass ends.
      await Promise.all(inFlight);
    }
  }

  private async claim(limit: number): Promise<ClaimedSend[]> {
    const now = this.now();
    const due = this.db
      .selectFrom('push_sends')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(limit);
    const claimed = await this.db
      .updateTable('push_sends')
      // A claimed row comes due again when its lease runs out.
      .set((eb) => ({ state: 'claimed', next_attempt_at: now + LEASE_MS, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      // Checked again on the row itself: another sender may have claimed it since the look-up.
      .where('next_attempt_at', '<=', now)
      .where('state', 'in', ['queued', 'claimed'])
      .returning(['id', 'notification_id', 'endpoint', 'payload', 'attempts'])
      .execute();
    if (claimed.length === 0) return [];
    const devices = await this.db
      .selectFrom('push_devices')
      .select(['endpoint', 'subscription'])
      .where('endpoint', 'in', [...new Set(claimed.map((row) => row.endpoint))])
      .execute();
    const subscriptionOf = new Map(devices.map((device) => [device.endpoint, device.subscription]));
    return claimed.map((row) => ({ ...row, subscription: subscriptionOf.get(row.endpoint) ?? null }));
  }

  private async sendOne(row: ClaimedSend): Promise<void> {
    const done = () => this.db.deleteFrom('push_sends').where('id', '=', row.id).execute();
    if (row.attempts > MAX_ATTEMPTS || row.subscription === null) return void (await done());
    let details: webpush.RequestDetails;
    try {
      const subscription = JSON.parse(row.subscription);
      details = webpush.generateRequestDetails(subscription, row.payload, {
        TTL: MESSAGE_TTL_SECONDS,
        topic: `n${row.notification_id}`,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
      });
      details.headers.Authorization = this.vapidHeaderFor(subscription.endpoint);
    } catch (error) {
      // A subscription that can't be encrypted for will never work.
      this.options.onError?.(error);
      await this.forgetDevice(row.endpoint);
      return;
    }
    const outcome: Delivery = await deliverPush(details, this.options.allowLocalPush, this.aborts.signal);
    if (this.stopped && 'failure' in outcome) return; // Left claimed; the lease brings it back.
    const status = 'status' in outcome ? outcome.status : 0;
    if (status >= 200 && status < 300) return void (await done());
    if (status === 404 || status === 410) return this.forgetDevice(row.endpoint);
    const retryable = status === 0 || status === 429 || status >= 500;
    if (!retryable || row.attempts >= MAX_ATTEMPTS) return void (await done());
    await this.db
      .updateTable('push_sends')
      .set({ state: 'queued', next_attempt_at: this.now() + RETRY_DELAYS_MS[row.attempts - 1] })
      .where('id', '=', row.id)
      .execute();
  }

  /**
   * The signed VAPID header for the endpoint's push service. Signing costs more than encrypting a
   * message, and one signature serves every message to that service for hours, so it is kept.
   */
  private vapidHeaderFor(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = this.vapidHeaders.get(audience);
    if (kept && kept.expiresAt - nowSeconds > VAPID_RENEW_BEFORE_SECONDS) return kept.header;
    const expiresAt = nowSeconds + VAPID_VALID_SECONDS;
    const { vapid } = this.options;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expiresAt,
    );
    if (this.vapidHeaders.size > 1000) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { header: Authorization, expiresAt });
    return Authorization;
  }

  /** The push service says the subscription is gone: so are the device and what waits for it. */
  private async forgetDevice(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_sends').where('endpoint', '=', endpoint).execute();
    await this.db.deleteFrom('push_devices').where('endpoint', '=', endpoint).execute();
  }
}
