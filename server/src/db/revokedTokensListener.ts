import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** What the trigger on `login_tokens` notifies on, with the table's schema as the payload. */
export const revokedTokensChannel = 'jestro_revoked_tokens';

const reconnectAfterMs = 1000;
const probePrefix = 'probe ';

export interface RevokedTokensListener {
  close(): Promise<void>;
}

/**
 * Listens, on a connection of its own, for tokens revoked by any process on this PostgreSQL database:
 * `onRevoked` for each notification about our schema (or any, with no schema set), `onHearing` as news
 * starts and stops reaching it. It counts as hearing only while a notification it sends itself, through
 * `notify` (another connection), comes back in time: a connection that died without a word, or a pooler
 * that does not pass notifications on, leaves it deaf, never wrongly trusting. A lost connection is made
 * again after a second, for as long as the listener is open.
 */
export function listenForRevokedTokens(options: {
  connectionString: string;
  schema: string | null;
  /** Sends a notification on `channel` from a connection other than the listener's. */
  notify: (channel: string, payload: string) => Promise<void>;
  onRevoked: () => void;
  onHearing: (on: boolean) => void;
  onError: (error: unknown) => void;
  /** How often it checks that news reaches it, and how long it waits for its own notification. */
  probeEveryMs?: number;
  probeAnswerMs?: number;
}): RevokedTokensListener {
  const { probeEveryMs = 5000, probeAnswerMs = 2000 } = options;
  let client: pg.Client | null = null;
  let closed = false;
  let hearing = false;
  let retry: NodeJS.Timeout | null = null;
  let probing: NodeJS.Timeout | null = null;
  let awaited: { payload: string; timer: NodeJS.Timeout } | null = null;

  const setHearing = (on: boolean) => {
    if (on === hearing) return;
    hearing = on;
    options.onHearing(on);
  };

  const stopProbing = () => {
    if (probing) clearTimeout(probing);
    if (awaited) clearTimeout(awaited.timer);
    probing = null;
    awaited = null;
  };

  const lost = (failed: pg.Client, error?: unknown) => {
    if (client !== failed) return;
    client = null;
    stopProbing();
    setHearing(false);
    failed.end().catch(() => {});
    if (closed) return;
    if (error) options.onError(error);
    retry = setTimeout(connect, reconnectAfterMs);
    retry.unref();
  };

  const probe = (listening: pg.Client) => {
    probing = null;
    if (client !== listening) return;
    const payload = probePrefix + randomBytes(9).toString('base64url');
    const timer = setTimeout(
      () => lost(listening, new Error('a notification sent to this process did not come back')),
      probeAnswerMs,
    );
    timer.unref();
    awaited = { payload, timer };
    options.notify(revokedTokensChannel, payload).catch((error) => lost(listening, error));
  };

  async function connect(): Promise<void> {
    retry = null;
    if (closed) return;
    const next = new pg.Client({
      connectionString: options.connectionString,
      application_name: 'jestro revoked tokens',
      keepAlive: true,
    });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel !== revokedTokensChannel || client !== next) return;
      const payload = message.payload ?? '';
      if (payload.startsWith(probePrefix)) {
        if (awaited?.payload !== payload) return;
        clearTimeout(awaited.timer);
        awaited = null;
        setHearing(true);
        probing = setTimeout(() => probe(next), probeEveryMs);
        probing.unref();
        return;
      }
      if (options.schema === null || payload === options.schema) options.onRevoked();
    });
    try {
      await next.connect();
      await next.query(`listen ${revokedTokensChannel}`);
      if (client === next && !closed) probe(next);
    } catch (error) {
      lost(next, error);
    }
  }

  void connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      stopProbing();
      const last = client;
      client = null;
      setHearing(false);
      await last?.end().catch(() => {});
    },
  };
}
