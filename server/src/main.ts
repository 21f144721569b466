import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { DatabaseNewerThanServer } from './db/newerDatabase.ts';
import { verifyPassword } from './domain/passwords.ts';
import { emulationNotice } from './plugins/graphEmulation.ts';
import { lanAddresses, loadTls, type TlsMaterial } from './tls.ts';

// Whoever typed `npm start` gets one line saying what is wrong and what to do, never a stack trace
// (JESTRO_LOG_LEVEL=debug adds it for developers).

/** A start-up problem already put in words for the person starting the server. */
class CannotStart extends Error {}

const systemFolders = ['/proc', '/sys', '/dev'];

let config: ServerConfig | undefined;
let app: FastifyInstance | undefined;

try {
  config = loadConfig();
  checkDataFolder(config.dataDir);
  const tls = await loadTls(config);
  app = await buildApp(config, tls ? { https: tls } : {});
  // Our own start-up line says where to go; Fastify's would repeat it for every interface.
  const quietListen = config.logLevel === 'info' || config.logLevel === 'debug';
  if (quietListen) app.log.level = 'warn';
  await app.listen({ port: config.port, host: config.host });
  if (quietListen) app.log.level = config.logLevel;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (tls?.madeNow) console.log(certificateNote(tls));
  console.log(await startupLine(config, app, port, !!tls));
} catch (error) {
  process.stderr.write(`Jestro cannot start: ${explain(error)}\n`);
  if (process.env.JESTRO_LOG_LEVEL === 'debug' && error instanceof Error) console.error(error.stack);
  await app?.close().catch(() => {});
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    shutDown().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

/**
 * Stops in good order: /readyz says so, no new connection is taken, the requests in flight and the push
 * sends under way get the grace period to finish (the sender hands back what it has not sent), then
 * whatever is left is cut off and the database closed.
 */
async function shutDown(): Promise<void> {
  const server = app;
  if (!server || !config) return;
  const graceMs = config.shutdownGraceMs;
  server.readiness.draining = true;
  const cutOff = setTimeout(() => server.server.closeAllConnections(), graceMs);
  // Should closing hang all the same (a database that no longer answers), the process still ends.
  setTimeout(() => process.exit(1), graceMs + 5000).unref();
  try {
    await Promise.all([server.pushSender.stop(graceMs), server.close()]);
  } finally {
    clearTimeout(cutOff);
  }
}

/** Refuses folders no database belongs in (SQLite under /proc spins forever) and makes sure we can write. */
function checkDataFolder(dir: string): void {
  const real = realPathOfNearest(dir);
  const system = systemFolders.find((folder) => real === folder || real.startsWith(folder + '/'));
  if (system) {
    throw new CannotStart(
      `JESTRO_DATA_DIR is ${dir}, inside the system folder ${system}. Choose a folder of your own (the default is ./data).`,
    );
  }
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(dir);
  } catch {
    // Not there yet: made below.
  }
  if (stats && !stats.isDirectory()) {
    throw new CannotStart(`JESTRO_DATA_DIR is ${dir}, which is a file, not a folder. Choose a folder.`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new CannotStart(
      `the data folder ${dir} cannot be written (${code}). Choose a writable folder with JESTRO_DATA_DIR.`,
    );
  }
}

/** The real path of the folder, or of its nearest existing parent when it is not there yet. */
function realPathOfNearest(dir: string): string {
  let missing = '';
  let current = dir;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return dir;
      missing = path.join(path.basename(current), missing);
      current = parent;
    }
  }
}

function explain(error: unknown): string {
  if (error instanceof CannotStart || error instanceof DatabaseNewerThanServer) return error.message;
  const problem = error as NodeJS.ErrnoException & { severity?: string; hostname?: string };
  const host = config?.host ?? '';
  const port = config?.port ?? 0;
  if (problem?.syscall === 'listen' || problem?.code === 'EADDRINUSE') {
    switch (problem.code) {
      case 'EADDRINUSE':
        return `port ${port} on ${host} is in use, maybe by another Jestro. Stop that program, or choose another port with PORT.`;
      case 'EACCES':
        return `port ${port} needs administrator rights. Choose a port above 1023 with PORT.`;
      case 'EADDRNOTAVAIL':
        return `HOST is ${host}, which is not an address of this machine. Use 127.0.0.1 (this machine only) or 0.0.0.0 (every network).`;
    }
  }
  if (problem?.syscall === 'getaddrinfo' && problem.hostname === host) {
    return `HOST is ${host}, a name this machine cannot find. Use 127.0.0.1 (this machine only) or 0.0.0.0 (every network).`;
  }
  const message = firstLine(problem?.message ?? String(error));
  const migration = /^Database migration \S* ?failed: (?:[A-Za-z]*[Ee]rror: )?(.*)$/.exec(message);
  if (config?.databaseUrl && (problem?.severity || isConnectionError(problem) || migration)) {
    const cause = migration ? migration[1] : message;
    return `the PostgreSQL database of DATABASE_URL cannot be used: ${cause}. Check that PostgreSQL runs and the address is right.`;
  }
  if (typeof problem?.code === 'string' && problem.code.startsWith('SQLITE_')) {
    return `the SQLite database in ${config?.dataDir} cannot be used: ${message}. Move the folder's jestro.db away, or choose another folder with JESTRO_DATA_DIR.`;
  }
  if (problem?.path && problem.code) {
    return `${problem.path} cannot be used (${problem.code}). Check the folders named in the settings.`;
  }
  return message;
}

function isConnectionError(problem: NodeJS.ErrnoException | undefined): boolean {
  if (problem?.syscall === 'connect' || problem?.syscall === 'getaddrinfo') return true;
  return ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(problem?.code ?? '');
}

function firstLine(text: string): string {
  return text.split('\n')[0].trim().replace(/\.$/, '');
}

async function startupLine(settings: ServerConfig, server: FastifyInstance, port: number, https: boolean) {
  const scheme = https ? 'https' : 'http';
  const at = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  let where: string;
  if (settings.publicUrl) {
    where = `open ${settings.publicUrl}`;
  } else if (settings.host === '0.0.0.0' || settings.host === '::') {
    const lan = lanAddresses();
    where = lan.length
      ? `open ${lan.map(at).join(' or ')} from a phone on the same network, ${at('127.0.0.1')} on this machine`
      : `open ${at('127.0.0.1')} (this machine has no network address for a phone to use yet)`;
  } else {
    where = `open ${at(settings.host)}`;
  }
  const password = server.demoPassword;
  const demo =
    password !== null && (await demoSignInWorks(server, password))
      ? `; sign in as demo with the password ${password}`
      : '';
  // Its sign-in dialog lets anyone pick a made-up person: never something to leave on by mistake.
  const emulation = settings.facebookEmulation ? `; ${emulationNotice}` : '';
  return `Jestro is running: ${where}${demo}${emulation}`;
}

// The demo data is seeded only into an empty database, maybe with another password back then.
async function demoSignInWorks(server: FastifyInstance, password: string): Promise<boolean> {
  const demo = await server.db
    .selectFrom('jokers')
    .select('password_hash')
    .where('username', '=', 'demo')
    .executeTakeFirst();
  return !!demo && (await verifyPassword(password, demo.password_hash));
}

function certificateNote(tls: TlsMaterial): string {
  return (
    `Made a self-signed certificate in ${tls.folder} for localhost, 127.0.0.1 and ${lanAddresses().join(', ') || 'no network address yet'}; ` +
    'browsers ask once to accept it (see "Open it from a phone" in README.md).'
  );
}
