import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config.ts';

/** The certificate and key to serve HTTPS with, as Node's TLS options take them. */
export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where the self-signed certificate is kept; null for one's own files. */
  folder: string | null;
  /** True when the self-signed certificate was made on this start (the browser asks to accept it again). */
  madeNow: boolean;
}

const validDays = 365;
// Made anew this long before it runs out, so a start never serves a certificate about to expire.
const renewBeforeMs = 14 * 24 * 3600 * 1000;

/** This machine's IPv4 addresses on its networks (loopback left out): where a phone on the same Wi-Fi finds it. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return [...new Set(found)];
}

/** The certificate the settings ask for, or null for plain HTTP. Problems are thrown as one readable line. */
export async function loadTls(config: ServerConfig): Promise<TlsMaterial | null> {
  const tls = config.tls;
  if (!tls) return null;
  if (tls.kind === 'files') {
    const cert = readPem(tls.certFile, 'JESTRO_TLS_CERT');
    const key = readPem(tls.keyFile, 'JESTRO_TLS_KEY');
    const certificate = parseCertificate(cert, 'JESTRO_TLS_CERT', tls.certFile);
    if (!certificate.checkPrivateKey(parseKey(key, 'JESTRO_TLS_KEY', tls.keyFile))) {
      throw new Error(`JESTRO_TLS_KEY (${tls.keyFile}) is not the key of the certificate in JESTRO_TLS_CERT`);
    }
    return { cert, key, folder: null, madeNow: false };
  }
  return selfSigned(path.join(config.dataDir, 'tls'));
}

function readPem(file: string, variable: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${variable} names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code})`,
    );
  }
}

function parseCertificate(pem: string, variable: string, file: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw new Error(`${variable} names ${file}, which holds no PEM certificate`);
  }
}

function parseKey(pem: string, variable: string, file: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new Error(`${variable} names ${file}, which holds no unencrypted PEM private key`);
  }
}

interface Names {
  hosts: string[];
  ips: string[];
}

function namesToCover(): Names {
  return { hosts: ['localhost'], ips: ['127.0.0.1', '::1', ...lanAddresses()] };
}

async function selfSigned(folder: string): Promise<TlsMaterial> {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const names = namesToCover();
  const kept = readKept(certFile, keyFile, names);
  if (kept) {
    // A key copied in or kept from an older start may be readable by others.
    fs.chmodSync(keyFile, 0o600);
    return { ...kept, folder, madeNow: false };
  }

  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: `Jestro on ${os.hostname()}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A phone's clock may run a little behind.
    notBeforeDate: new Date(now - 3600 * 1000),
    notAfterDate: new Date(now + validDays * 24 * 3600 * 1000),
    extensions: [
      // A CA so that a phone can be told to trust it (Android and iOS install only CA certificates).
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.hosts.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeAtomically(keyFile, made.private, 0o600);
  writeAtomically(certFile, made.cert, 0o644);
  return { cert: made.cert, key: made.private, folder, madeNow: true };
}

/** The kept certificate, when it still covers this machine's names and is not about to run out. */
function readKept(certFile: string, keyFile: string, names: Names): { cert: string; key: string } | null {
  let cert: string;
  let key: string;
  try {
    cert = fs.readFileSync(certFile, 'utf8');
    key = fs.readFileSync(keyFile, 'utf8');
  } catch {
    return null;
  }
  try {
    const certificate = new X509Certificate(cert);
    const fresh = Date.parse(certificate.validTo) - Date.now() > renewBeforeMs;
    const covers =
      names.hosts.every((host) => certificate.checkHost(host) !== undefined) &&
      names.ips.every((ip) => certificate.checkIP(ip) !== undefined);
    return fresh && covers && certificate.checkPrivateKey(createPrivateKey(key)) ? { cert, key } : null;
  } catch {
    // Damaged files are replaced like an outdated certificate.
    return null;
  }
}

function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  // A file left by an earlier start under this process id would keep its own mode: made anew instead.
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, text, { mode, flag: 'wx' });
  fs.renameSync(temporary, file);
}
