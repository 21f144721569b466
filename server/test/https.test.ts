import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { loadTls } from '../src/tls.ts';

// HTTPS is a start-up matter of one machine, not of the database engine: these servers run on SQLite.

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-https-'));
  folders.push(dir);
  return dir;
}

function configFor(dataDir: string, env: Record<string, string>) {
  return loadConfig({
    JESTRO_DATA_DIR: dataDir,
    JESTRO_SEED: '0',
    JESTRO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    JESTRO_LOG_LEVEL: 'silent',
    ...env,
  });
}

/** Starts the server as main.ts does, on loopback, and gives its https:// address. */
async function start(config: ReturnType<typeof loadConfig>): Promise<{ app: FastifyInstance; port: number }> {
  const tls = await loadTls(config);
  const app = await buildApp(config, tls ? { https: tls } : {});
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  return { app, port: Number(new URL(url).port) };
}

interface Answer {
  status: number;
  body: string;
  fingerprint: string;
  headers: IncomingHttpHeaders;
}

/** GET over TLS to loopback, trusting only `ca`; `name` is the host name or address the certificate must cover. */
function get(port: number, ca: string | undefined, name: string, at = '/settings.json'): Promise<Answer> {
  // An address is checked against the certificate's IP entries; a name is sent as SNI and checked as DNS.
  const servername = net.isIP(name) ? undefined : name;
  return new Promise((resolve, reject) => {
    const request = https.get({ host: '127.0.0.1', port, path: at, ca, servername, agent: false }, (res) => {
      const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint, headers: res.headers }));
    });
    request.on('error', reject);
  });
}

describe('HTTPS with JESTRO_TLS=self-signed', () => {
  it('answers on loopback with the certificate it made, and a second start serves the same one', async () => {
    const dataDir = freshDataDir();
    const config = configFor(dataDir, { JESTRO_TLS: 'self-signed' });
    const first = await start(config);
    const certFile = path.join(dataDir, 'tls', 'cert.pem');
    const cert = fs.readFileSync(certFile, 'utf8');
    let served: string;
    try {
      for (const name of ['localhost', '127.0.0.1']) {
        const answer = await get(first.port, cert, name);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body)).toMatchObject({ analyticsTrackerId: '' });
      }
      // Without the certificate as trust anchor the connection is refused: it really is the one in the file.
      await expect(get(first.port, undefined, 'localhost')).rejects.toThrow(/self[- ]signed/);
      served = (await get(first.port, cert, 'localhost')).fingerprint;
    } finally {
      await first.app.close();
    }
    expect(fs.statSync(path.join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);

    const again = await loadTls(config);
    expect(again?.madeNow).toBe(false);
    const second = await start(config);
    try {
      expect((await get(second.port, cert, 'localhost')).fingerprint).toBe(served);
    } finally {
      await second.app.close();
    }
    expect(fs.readFileSync(certFile, 'utf8')).toBe(cert);
  });

  it('asks browsers to keep to HTTPS on every kind of answer', async () => {
    const dataDir = freshDataDir();
    const server = await start(configFor(dataDir, { JESTRO_TLS: 'self-signed' }));
    const cert = fs.readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
    try {
      for (const at of [
        '/settings.json',
        '/api/joker/check-login/',
        '/media/nophoto-1.jpg',
        '/',
        '/no/such/page',
      ]) {
        const answer = await get(server.port, cert, 'localhost', at);
        expect(answer.headers['strict-transport-security'], at).toBe('max-age=31536000');
      }
    } finally {
      await server.app.close();
    }
  });

  it('narrows a kept key that others could read', async () => {
    const dataDir = freshDataDir();
    const config = configFor(dataDir, { JESTRO_TLS: 'self-signed' });
    await loadTls(config);
    const keyFile = path.join(dataDir, 'tls', 'key.pem');
    fs.chmodSync(keyFile, 0o644);
    expect((await loadTls(config))?.madeNow).toBe(false);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('makes a new certificate when the kept one does not cover this machine', async () => {
    const dataDir = freshDataDir();
    const foreign = await generate([{ name: 'commonName', value: 'elsewhere.test' }], {
      algorithm: 'sha256',
    });
    fs.mkdirSync(path.join(dataDir, 'tls'));
    fs.writeFileSync(path.join(dataDir, 'tls', 'cert.pem'), foreign.cert);
    fs.writeFileSync(path.join(dataDir, 'tls', 'key.pem'), foreign.private);
    const tls = await loadTls(configFor(dataDir, { JESTRO_TLS: 'self-signed' }));
    expect(tls?.madeNow).toBe(true);
    expect(tls?.cert).not.toBe(foreign.cert);
    expect(new X509Certificate(tls!.cert).checkHost('localhost')).toBe('localhost');
  });
});

describe('HTTPS with JESTRO_TLS_CERT and JESTRO_TLS_KEY', () => {
  it('serves the certificate of those files', async () => {
    const made = freshDataDir();
    const own = await loadTls(configFor(made, { JESTRO_TLS: 'self-signed' }));
    const config = configFor(freshDataDir(), {
      JESTRO_TLS_CERT: path.join(made, 'tls', 'cert.pem'),
      JESTRO_TLS_KEY: path.join(made, 'tls', 'key.pem'),
    });
    const server = await start(config);
    try {
      expect((await get(server.port, own!.cert, 'localhost')).status).toBe(200);
    } finally {
      await server.app.close();
    }
  });

  it.each([
    [
      'a missing certificate file',
      'missing.pem',
      'key.pem',
      /^JESTRO_TLS_CERT names .*missing\.pem, which cannot be read/,
    ],
    [
      'a certificate file without a certificate',
      'key.pem',
      'key.pem',
      /^JESTRO_TLS_CERT .* holds no PEM certificate/,
    ],
    [
      'a key file without a key',
      'cert.pem',
      'cert.pem',
      /^JESTRO_TLS_KEY .* holds no unencrypted PEM private key/,
    ],
    [
      'the key of another certificate',
      'cert.pem',
      'other-key.pem',
      /^JESTRO_TLS_KEY .* is not the key of the certificate/,
    ],
  ])('refuses %s with a message naming the setting', async (_case, certName, keyName, message) => {
    const dir = freshDataDir();
    const own = await loadTls(configFor(dir, { JESTRO_TLS: 'self-signed' }));
    fs.writeFileSync(path.join(dir, 'cert.pem'), own!.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), own!.key);
    fs.writeFileSync(path.join(dir, 'other-key.pem'), (await generate(undefined, { keyType: 'ec' })).private);
    const config = configFor(dir, {
      JESTRO_TLS_CERT: path.join(dir, certName),
      JESTRO_TLS_KEY: path.join(dir, keyName),
    });
    await expect(loadTls(config)).rejects.toThrow(message);
  });
});
