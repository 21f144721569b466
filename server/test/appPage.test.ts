// The app's page as the server sends it: the settings written into it, and a policy that lets run only
// the scripts the built page carries.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../src/plugins/clientApp.ts';
import { createTestApp, type TestApp } from './testApp.ts';

const startScript = 'window.started = 1;';
const builtPage =
  '<!doctype html><html><head><meta charset="utf-8" /><title>Jestro</title>' +
  `<script>${startScript}</script>` +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script></head><body></body></html>';

const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

let t: TestApp;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-app-page-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), builtPage);
  fs.mkdirSync(path.join(clientDir, 'assets'));
  const script = 'console.log("jestro");\n'.repeat(200);
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), script);
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js.gz'), gzipSync(script));
  // A setting that tries to end the element it is written into.
  t = await createTestApp({ JESTRO_CLIENT_DIR: clientDir, JESTRO_CONTACT_EMAIL: '</script><script>x()' });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

function settingsIn(page: string): string | undefined {
  return /<script id="jestro-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(page)?.[1];
}

describe('the app page', () => {
  it.each(['/', '/index.html', '/joke/12/', '/profile/7/', '/tags/puns/'])(
    'at %s carries the same settings as /settings.json, which cannot end their element',
    async (url) => {
      const page = await t.app.inject(url);
      const written = settingsIn(page.body);
      expect(written).toBeDefined();
      expect(written).not.toContain('<');
      const served = await t.app.inject('/settings.json');
      expect(JSON.parse(written!)).toEqual(served.json());
      expect(JSON.parse(written!).contactEmailAddress).toBe('</script><script>x()');
      // Before the page's own scripts, which read them.
      expect(page.body.indexOf('jestro-settings')).toBeLessThan(page.body.indexOf(startScript));
    },
  );

  it.each(['/', '/index.html'])(
    "at %s allows the page's own inline script by its hash, and no other",
    async (url) => {
      const page = await t.app.inject(url);
      const policy = String(page.headers['content-security-policy']);
      const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
      expect(scripts).toContain(`'${sha256(startScript)}'`);
      expect(scripts.filter((source) => source.startsWith("'sha256-"))).toHaveLength(1);
      expect(scripts).not.toContain("'unsafe-inline'");
    },
  );
});

describe("the build's compressed scripts", () => {
  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])(
    'are sent as built for a browser that takes %s, with the headers of the script',
    async (encoding, decode) => {
      const res = await t.app.inject({
        url: '/assets/index-abc.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(res.rawPayload).toString()).toBe('console.log("jestro");\n'.repeat(200));
    },
  );

  it('are sent plain to a browser that takes neither', async () => {
    const res = await t.app.inject({
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log("jestro");\n'.repeat(200));
  });
});

describe('hashes of inline scripts', () => {
  it.each([
    ['an inline script', '<script>a()</script>', [sha256('a()')]],
    [
      'scripts with attributes, each',
      '<script nonce="">a()</script><script async>b()</script>',
      [sha256('a()'), sha256('b()')],
    ],
    ['a script file', '<script type="module" src="/x.js"></script>', []],
    ['a data element', '<script type="application/json" id="s">{"a":1}</script>', []],
    ['a script across lines, as written', '<script>\n  a();\n</script>', [sha256('\n  a();\n')]],
  ])('%s', (_name, page, hashes) => {
    expect(inlineScriptHashes(page)).toEqual(hashes);
  });
});
