import pg from 'pg';

/** What the trigger on `login_tokens` notifies on, with the table's schema as the payload. */
export const revokedTokensChannel = 'jestro_revoked_tokens';

const reconnectAfterMs = 1000;

export interface RevokedTokensListener {
  close(): Promise<void>;
}

/**
 * Listens, on a connection of its own, for tokens revoked by any process on this PostgreSQL database:
 * `onRevoked` for each notification about our schema (or any, with no schema set), `onHearing` as the
 * connection comes up and goes down. A lost connection is made again after a second, for as long as the
 * listener is open.
 */
export function listenForRevokedTokens(options: {
  connectionString: string;
  schema: string | null;
  onRevoked: () => void;
  onHearing: (on: boolean) => void;
  onError: (error: unknown) => void;
}): RevokedTokensListener {
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const lost = (failed: pg.Client, error?: unknown) => {
    if (client !== failed) return;
    client = null;
    options.onHearing(false);
    failed.end().catch(() => {});
    if (closed) return;
    if (error) options.onError(error);
    retry = setTimeout(connect, reconnectAfterMs);
    retry.unref();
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
      if (message.channel !== revokedTokensChannel) return;
      if (options.schema === null || message.payload === options.schema) options.onRevoked();
    });
    try {
      await next.connect();
      await next.query(`listen ${revokedTokensChannel}`);
      if (client === next && !closed) options.onHearing(true);
    } catch (error) {
      lost(next, error);
    }
  }

  void connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      options.onHearing(false);
      await last?.end().catch(() => {});
    },
  };
}
