// The outbox: the joker's likes, follows and comments. Each act shows at once on every screen, pending; is
// kept on the device before it is sent; and goes to the server in order, one at a time. No answer keeps it for
// when the network is back; an answer settles it: done, or rolled back everywhere with the reason. Every try of
// one act carries the same Idempotency-Key, so an answer lost on the way never makes two likes or two comments.
//
// Acts belong to the joker who made them: only the signed-in joker's are sent, and only while the stored
// identity is still that joker, so a sign-out or an account switch never sends them with another's token.
// Without the device's database (full, refused, private mode) acts are sent at once as they come and rolled
// back when nothing comes back, as they would be without an outbox.
import { batch, type ReadonlySignal, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { EndpointName } from '../constants/urls.ts';
import type { DurableStore } from '../platform/platform.ts';
import type { AppServices } from './appServices.ts';
import { retryPauseMs } from './pager.ts';
import type { ChangeHandle } from './recordStore.ts';
import type { Outcome } from './requestService.ts';
import { settleFailure } from './writeOutcome.ts';

/** One kind of act: what it sends, and what it does to the records while it waits and once it is answered. */
export interface ActKind<P> {
  /** Kept with each act, so a queue read back after a reload finds its kind. */
  name: string;
  endpoint: EndpointName;
  fields(payload: P): Record<string, unknown>;
  /** Shows the act on every screen, pending; `localId` is negative and unique while the app runs. */
  lay(services: AppServices, payload: P, localId: number): ChangeHandle;
  /** A 2xx answer: keeps or undoes the change and runs what follows. True when the act is done. */
  accepted(services: AppServices, payload: P, change: ChangeHandle, outcome: Outcome): boolean;
  /** Whether a later act undoes an earlier one (an unlike of a liked joke): both are then dropped unsent. */
  undoes?(earlier: P, later: P): boolean;
  /** Whether what the device kept is still an act of this kind (the device's data can be anything). */
  isPayload(kept: unknown): kept is P;
}

/** An act as the device keeps it. */
export interface StoredAct {
  /** The Idempotency-Key of every try. */
  key: string;
  /** The order of sending; a clock can jump, a sequence cannot. */
  seq: number;
  jokerId: string;
  kind: string;
  payload: unknown;
}

/** An act as screens see it while it waits. */
export interface QueuedAct {
  readonly key: string;
  readonly kind: string;
  readonly payload: unknown;
  readonly localId: number;
  /** On its way to the server right now. */
  readonly sending: boolean;
}

export interface SettledAct {
  act: QueuedAct;
  /** Kept (true) or rolled back (false). */
  done: boolean;
  outcome: Outcome;
}

interface Entry {
  stored: StoredAct;
  kind: ActKind<any>;
  change: ChangeHandle;
  localId: number;
  /** The write to the device has finished, one way or the other. */
  written: boolean;
  /** On the device: a try without an answer keeps it queued. */
  durable: boolean;
  /** Tried at least once: the server may have it, so it can no longer be dropped unsent. */
  tried: boolean;
  sending: boolean;
}

export const outboxPrefix = 'outbox/';

/**
 * Answers that say "not now" rather than "no": the same key is still being answered (409), or too many
 * requests (429). Like no answer at all, they keep the act for a later try.
 */
const tryLaterStatuses: readonly number[] = [responseCodes.timedout, 409, 429];

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isStoredAct(value: unknown): value is StoredAct {
  const act = value as StoredAct | null;
  return (
    typeof act === 'object' &&
    act !== null &&
    typeof act.key === 'string' &&
    typeof act.seq === 'number' &&
    typeof act.jokerId === 'string' &&
    typeof act.kind === 'string'
  );
}

export interface OutboxOptions {
  /** The Idempotency-Key of a new act; random unless a test says otherwise. */
  newKey?: () => string;
}

export class Outbox {
  private services: AppServices | undefined;
  private queue: Entry[] = [];
  private readonly queued = signal<readonly QueuedAct[]>([]);
  private readonly listeners = new Set<(settled: SettledAct) => void>();
  /** Every read and write of the device, one after the other, restore first. */
  private chain: Promise<void> = Promise.resolve();
  private nextSeq = 1;
  private nextLocalId = -1;
  private inFlight: Entry | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private stopListening: (() => void) | undefined;
  private readonly newKey: () => string;

  constructor(
    private readonly durable: DurableStore,
    options: OutboxOptions = {},
  ) {
    this.newKey = options.newKey ?? randomKey;
  }

  /** The signed-in joker's acts not answered yet, in sending order. */
  get acts(): ReadonlySignal<readonly QueuedAct[]> {
    return this.queued;
  }

  /**
   * Lays the signed-in joker's kept acts on the store again, pending, and sends them. Acts of other jokers
   * stay kept for when they sign in again.
   */
  start(services: AppServices, kinds: readonly ActKind<any>[]): Promise<void> {
    this.services = services;
    this.stopListening = services.connectivity.onBack(() => this.retryNow());
    const byName = new Map(kinds.map((kind) => [kind.name, kind]));
    this.chain = this.chain.then(async () => {
      let kept: [string, unknown][] = [];
      try {
        kept = await this.durable.entries(outboxPrefix);
      } catch {
        return;
      }
      const acts = kept.map(([, act]) => act).filter(isStoredAct);
      for (const act of acts) this.nextSeq = Math.max(this.nextSeq, act.seq + 1);
      const jokerId = services.session.jokerId;
      const restored: Entry[] = [];
      for (const act of acts.sort((a, b) => a.seq - b.seq)) {
        const kind = byName.get(act.kind);
        if (!kind?.isPayload(act.payload) || jokerId === '' || act.jokerId !== jokerId) continue;
        const localId = this.nextLocalId--;
        const change = kind.lay(services, act.payload, localId);
        restored.push({
          stored: act,
          kind,
          change,
          localId,
          written: true,
          durable: true,
          tried: true,
          sending: false,
        });
      }
      // Acts made while the kept ones were read come after them.
      this.queue = [...restored, ...this.queue];
      this.publish();
      this.pump();
    });
    return this.chain;
  }

  /** Shows the act at once and sends it once it is kept. */
  submit<P>(kind: ActKind<P>, payload: P): void {
    const services = this.requireServices();
    const undone = this.findUndone(kind, payload);
    if (undone) {
      this.drop(undone);
      return;
    }
    const localId = this.nextLocalId--;
    const entry: Entry = {
      stored: { key: this.newKey(), seq: 0, jokerId: services.session.jokerId, kind: kind.name, payload },
      kind,
      change: kind.lay(services, payload, localId),
      localId,
      written: false,
      durable: false,
      tried: false,
      sending: false,
    };
    this.queue.push(entry);
    this.publish();
    this.chain = this.chain.then(async () => {
      entry.stored.seq = this.nextSeq++;
      // Nobody signed in: nobody to send it for later; it goes now and the answer says why not.
      if (entry.stored.jokerId !== '' && this.queue.includes(entry)) {
        entry.durable = await this.attempt(() =>
          this.durable.put(outboxPrefix + entry.stored.key, entry.stored),
        );
      }
      entry.written = true;
      this.pump();
    });
  }

  /** Called with every act once it is answered. Returns an unsubscribe. */
  onSettled(listener: (settled: SettledAct) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every read and write of the device so far has finished (and what they started has run). */
  flushed(): Promise<void> {
    return this.chain;
  }

  dispose(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopListening?.();
    this.listeners.clear();
  }

  private requireServices(): AppServices {
    if (!this.services) throw new Error('the outbox has not started');
    return this.services;
  }

  /** The latest act on the same thing, if the new one undoes it and it has never left the device. */
  private findUndone<P>(kind: ActKind<P>, payload: P): Entry | undefined {
    if (!kind.undoes) return undefined;
    for (let at = this.queue.length - 1; at >= 0; at--) {
      const entry = this.queue[at] as Entry;
      if (entry.kind !== kind) continue;
      if (entry.tried || entry.sending) return undefined;
      return kind.undoes(entry.stored.payload as P, payload) ? entry : undefined;
    }
    return undefined;
  }

  /** An act undone before it was sent: nothing goes, and the screens show the record as before. */
  private drop(entry: Entry): void {
    this.queue = this.queue.filter((queued) => queued !== entry);
    entry.change.rollback();
    this.publish();
    this.forget(entry);
  }

  private forget(entry: Entry): void {
    this.chain = this.chain.then(async () => {
      if (entry.durable) await this.attempt(() => this.durable.delete(outboxPrefix + entry.stored.key));
    });
  }

  private async attempt(operation: () => Promise<unknown>): Promise<boolean> {
    try {
      await operation();
      return true;
    } catch {
      return false;
    }
  }

  private storedJokerId(): string {
    const services = this.requireServices();
    return String(services.storage.getFromStorage('jokerId', '') ?? '');
  }

  /** Sends the first act when nothing is on its way. `probe`: a timed retry, sent even while offline. */
  private pump(probe = false): void {
    const services = this.services;
    const head = this.queue[0];
    if (!services || !head?.written || this.inFlight) return;
    if (this.retryTimer !== undefined && !probe) return;
    // Signed out or switched since: the act waits for its own joker.
    if (head.stored.jokerId !== this.storedJokerId()) return;
    // Offline, a kept act waits: for the network to come back, or for a timed try while the device claims a
    // network (it can be wrong either way, but its "offline" is worth believing).
    const offline = services.connectivity.offline.peek();
    if (head.durable && offline && (!probe || !services.platform.network.isOnline())) {
      this.scheduleRetry();
      return;
    }
    this.send(services, head);
  }

  private send(services: AppServices, entry: Entry): void {
    this.inFlight = entry;
    entry.tried = true;
    entry.sending = true;
    this.publish();
    const answered = (outcome: Outcome) => this.answered(services, entry, outcome);
    services.requests.request(entry.kind.endpoint, {
      fields: entry.kind.fields(entry.stored.payload),
      headers: { 'Idempotency-Key': entry.stored.key },
      onSuccess: answered,
      onFailure: answered,
    });
  }

  private answered(services: AppServices, entry: Entry, outcome: Outcome): void {
    this.inFlight = undefined;
    entry.sending = false;
    if (entry.durable && tryLaterStatuses.includes(outcome.status)) {
      this.publish();
      this.scheduleRetry();
      return;
    }
    this.attempts = 0;
    this.queue = this.queue.filter((queued) => queued !== entry);
    this.forget(entry);
    const success = outcome.status >= 200 && outcome.status <= 299;
    const payload = entry.stored.payload;
    let done = false;
    batch(() => {
      if (success) done = entry.kind.accepted(services, payload, entry.change, outcome);
      else settleFailure(services, entry.change, outcome);
      this.publish();
      const act = this.queuedOf(entry);
      for (const listener of [...this.listeners]) listener({ act, done, outcome });
    });
    this.pump();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    const pause = retryPauseMs(this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.pump(true);
    }, pause);
  }

  /** The network is back: the first act goes now. */
  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempts = 0;
    this.pump(true);
  }

  private queuedOf(entry: Entry): QueuedAct {
    return {
      key: entry.stored.key,
      kind: entry.kind.name,
      payload: entry.stored.payload,
      localId: entry.localId,
      sending: entry.sending,
    };
  }

  private publish(): void {
    this.queued.value = this.queue.map((entry) => this.queuedOf(entry));
  }
}
