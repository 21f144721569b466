import { PostgresAdapter } from 'kysely';
import webpush from 'web-push';
import { inChunks } from '../db/inChunks.ts';
import type { Db } from '../domain/jokeRecords.ts';
import { type Delivery, deliverPush } from './pushTransport.ts';
import type { VapidDetails } from './vapidKeys.ts';

// Sends the queued push messages. Each row is claimed with a conditional UPDATE, so several senders
// (processes sharing one PostgreSQL database) never take the same row, and a claim carries a lease: a
// sender that dies mid-send leaves the row to be taken again once the lease runs out; one that stops
// in good order hands its unsent rows back at once. Each message carries a Topic, so a copy sent
// again after such a crash replaces the undelivered first one at the push service.

/** Waits before the next try, by the number of tries made so far. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000, 600_000, 3_600_000];
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;
export const LEASE_MS = 60_000;
/** Rows claimed at once, at most. */
const CLAIM_BATCH = 64;
/** How long a push service keeps a message for a device that is offline. */
export const MESSAGE_TTL_SECONDS = 24 * 60 * 60;
/** Push services accept a VAPID signature for at most a day; ours is made for 12 hours, renewed at 11. */
const VAPID_VALID_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_BEFORE_SECONDS = 60 * 60;
/** How far a sender that was idle may run ahead of its rate, in a burst. */
export const RATE_BURST_MS = 100;

export interface PushSenderOptions {
  db: Db;
  vapid: VapidDetails;
  allowLocalPush: boolean;
  concurrency?: number;
  /**
   * Sends per second at most; none or 0 for no cap. Encrypting a message and recording its outcome take
   * the thread that answers requests, so a large fan-out drained at full speed slows every request.
   */
  ratePerSecond?: number;
  /** How often to look for due rows when nobody kicks, e.g. retries coming due; at most the lease. */
  pollMs?: number;
  /** How long a claim holds before another sender may take the row (LEASE_MS unless given). */
  leaseMs?: number;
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
  /** How the sender waits for its next turn under the rate cap; resolves early once stopped. */
  sleep: (ms: number) => Promise<void> = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const { signal } = this.aborts;
      signal.addEventListener('abort', done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
  private readonly db: Db;
  private readonly concurrency: number;
  private readonly pollMs: number;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  /** PostgreSQL: senders skip the rows another is claiming instead of queueing behind its lock. */
  private readonly skipLocked: boolean;
  /** Claimed rows whose send has not started: handed back when the sender stops. */
  private readonly waiting = new Set<number>();
  /** Claimed rows whose send is under way. */
  private readonly sending = new Set<number>();
  /** Milliseconds between sends under the cap; 0 without one. */
  private readonly spacingMs: number;
  /** When the next send may start, by `now`. */
  private nextSlot = Number.NEGATIVE_INFINITY;
  private running: Promise<void> | null = null;
  private again = false;
  /** Wakes a pass that waits on its sends, when new rows were queued meanwhile. */
  private wake: (() => void) | null = null;
  private stopped = false;
  private stopping: Promise<void> | null = null;
  private poll: NodeJS.Timeout | null = null;
  private readonly aborts = new AbortController();
  private readonly vapidHeaders = new Map<string, { header: string; expiresAt: number }>();
  /**
   * Rows whose sending is over, removed together before the next claim: a write per message would cost
   * more than its encryption. Should the process die first, the lease brings them back and the copy
   * sent again replaces the first under its Topic.
   */
  private finished: number[] = [];

  constructor(private readonly options: PushSenderOptions) {
    this.db = options.db;
    this.concurrency = options.concurrency ?? 8;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    // A claim left by a sender that died is taken again soon after its lease runs out.
    this.pollMs = Math.min(options.pollMs ?? 30_000, this.leaseMs);
    this.skipLocked = options.db.getExecutor().adapter instanceof PostgresAdapter;
    // A slow rate takes smaller batches, so a batch is sent long before its lease runs out.
    const withinLease = options.ratePerSecond
      ? Math.floor((options.ratePerSecond * this.leaseMs) / 4000)
      : CLAIM_BATCH;
    this.batchSize = Math.max(this.concurrency, Math.min(CLAIM_BATCH, withinLease));
    this.spacingMs = options.ratePerSecond ? 1000 / options.ratePerSecond : 0;
  }

  start(): void {
    this.poll = setInterval(() => this.kick(), this.pollMs);
    this.poll.unref();
    this.kick();
  }

  /**
   * Takes no new rows; sends under way get `graceMs` to finish, then are cut off. Rows claimed but not
   * sent, and sends cut off, are handed back for any sender to take at once.
   */
  stop(graceMs = 0): Promise<void> {
    // A second call waits for the first, with the first's grace.
    this.stopping ??= this.stopAfter(graceMs);
    return this.stopping;
  }

  private async stopAfter(graceMs: number): Promise<void> {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
    this.wake?.();
    if (graceMs > 0 && this.running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.running, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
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
        // Requests that arrived meanwhile are answered before the next batch is taken.
        await new Promise((resolve) => setImmediate(resolve));
        await this.removeFinished();
        // Claims go in batches larger than the sends at once: each claim is a write, and a write per
        // message or two would cost more than the messages.
        const room = this.batchSize - inFlight.size;
        const rows = await this.claim(room);
        for (const row of rows) this.waiting.add(row.id);
        for (const row of rows) {
          while (inFlight.size >= this.concurrency) await Promise.race(inFlight);
          await this.takeTurn();
          // What is left is handed back below.
          if (this.stopped) break;
          this.waiting.delete(row.id);
          this.sending.add(row.id);
          const sending: Promise<void> = this.sendOne(row)
            .catch((error) => this.options.onError?.(error))
            .finally(() => {
              inFlight.delete(sending);
              this.sending.delete(row.id);
            });
          inFlight.add(sending);
        }
        // A full batch may mean more is due, even when its sends are all over already.
        if (inFlight.size === 0 && rows.length < room) break;
        if (rows.length < room) {
          // Nothing more due for now: wait for a send to end, or for new rows. A slow send must not
          // hold back what is queued while it runs.
          const woken = new Promise<void>((resolve) => {
            this.wake = resolve;
          });
          await Promise.race([...inFlight, woken]);
          this.wake = null;
        }
        while (inFlight.size * 2 > this.concurrency) await Promise.race(inFlight);
      }
    } finally {
      // Even when a look-up fails, the sends under way finish before the pass ends.
      await Promise.all(inFlight);
      await this.removeFinished();
      await this.handBack();
    }
  }

  /** Claimed rows never sent go back to the queue as they were, due now. */
  private async handBack(): Promise<void> {
    const ids = [...this.waiting];
    this.waiting.clear();
    await inChunks(ids, 500, (chunk) =>
      this.db
        .updateTable('push_sends')
        .set((eb) => ({ state: 'queued', next_attempt_at: this.now(), attempts: eb('attempts', '-', 1) }))
        .where('id', 'in', chunk)
        .where('state', '=', 'claimed')
        .execute(),
    );
  }

  private async removeFinished(): Promise<void> {
    const ids = this.finished.splice(0);
    await inChunks(ids, 500, (chunk) => this.db.deleteFrom('push_sends').where('id', 'in', chunk).execute());
  }

  /** Waits until the rate cap lets the next send start. */
  private async takeTurn(): Promise<void> {
    if (this.spacingMs === 0) return;
    const now = this.now();
    // Turns are taken one at a time, so the next is about one spacing away (timers may wake a little
    // early), unless the clock was set back: waiting out the difference would stall sending.
    const slot = Math.min(Math.max(this.nextSlot, now - RATE_BURST_MS), now + this.spacingMs + 1000);
    this.nextSlot = slot + this.spacingMs;
    if (slot > now) await this.sleep(slot - now);
  }

  private async claim(limit: number): Promise<ClaimedSend[]> {
    const now = this.now();
    let oldest = this.db
      .selectFrom('push_sends')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .limit(limit);
    // A send of ours that has outlasted its lease is still under way: another sender may take it over
    // (this process may be stuck), but this one must not send it a second time.
    if (this.sending.size > 0) oldest = oldest.where('id', 'not in', [...this.sending]);
    const due = this.skipLocked ? oldest.forUpdate().skipLocked() : oldest;
    const claimed = await this.db
      .updateTable('push_sends')
      // A claimed row comes due again when its lease runs out.
      .set((eb) => ({
        state: 'claimed',
        next_attempt_at: now + this.leaseMs,
        attempts: eb('attempts', '+', 1),
      }))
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
    const done = () => {
      this.finished.push(row.id);
    };
    if (row.attempts > MAX_ATTEMPTS || row.subscription === null) return done();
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
    if (this.stopped && 'failure' in outcome) {
      // Cut off by the stop: maybe delivered, maybe not. Due again at once; a copy sent again
      // replaces the first under its Topic.
      await this.db
        .updateTable('push_sends')
        .set({ state: 'queued', next_attempt_at: this.now() })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    const status = 'status' in outcome ? outcome.status : 0;
    if (status >= 200 && status < 300) return done();
    if (status === 404 || status === 410) return this.forgetDevice(row.endpoint);
    const retryable = status === 0 || status === 429 || status >= 500;
    if (!retryable || row.attempts >= MAX_ATTEMPTS) return done();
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
