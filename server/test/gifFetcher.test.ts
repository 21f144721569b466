import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchGif, isPublicAddress } from '../src/domain/gifFetcher.ts';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['151.101.1.69', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', false],
    ['not an ip', false],
    // IPv4-mapped: judged by the IPv4 address inside, in any spelling.
    ['::ffff:10.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['0000:0000:0000:0000:0000:ffff:127.0.0.1', false],
    ['::ffff:0.0.0.0', false],
    ['::ffff:151.101.1.69', true],
    // Forms that hand an IPv4 address to a gateway are refused whatever it carries.
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    ['::ffff:0:808:808', false],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:808:808::1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    // Other reserved IPv6 ranges, and public neighbours of the refused ones.
    ['3fff::1', false],
    ['fec0::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['2001:4860:4860::8888', true],
    ['2003::1', true],
    ['64:ff9c::1', true],
    ['::1:0:0:1', true],
    ['255.255.255.255', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});

const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64, 1)]);

describe('fetchGif', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/cat.gif') {
        res.end(GIF);
      } else if (req.url === '/moved.gif') {
        res.writeHead(302, { location: '/cat.gif' });
        res.end();
      } else if (req.url === '/loop.gif') {
        res.writeHead(302, { location: '/loop.gif' });
        res.end();
      } else if (req.url === '/photo.gif') {
        res.end(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]));
      } else if (req.url === '/huge.gif') {
        res.write(GIF);
        res.end(Buffer.alloc(4096));
      } else if (req.url === '/slow.gif') {
        setTimeout(() => res.end(GIF), 1000);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('downloads a GIF, following a redirect, when private hosts are allowed', async () => {
    expect(await fetchGif(`${base}/cat.gif`, { allowPrivateHosts: true })).toEqual(GIF);
    expect(await fetchGif(`${base}/moved.gif`, { allowPrivateHosts: true })).toEqual(GIF);
  });

  it.each([
    ['a loopback address by default', '/cat.gif', { allowPrivateHosts: false }, /private network/],
    ['a file that is not a GIF', '/photo.gif', { allowPrivateHosts: true }, /does not hold a GIF/],
    ['a file above the size limit', '/huge.gif', { allowPrivateHosts: true, maxBytes: 1024 }, /too large/],
    [
      'an answer slower than the time limit',
      '/slow.gif',
      { allowPrivateHosts: true, timeoutMs: 200 },
      /too long/,
    ],
    ['a missing file', '/nothing.gif', { allowPrivateHosts: true }, /answered 404/],
    ['endless redirects', '/loop.gif', { allowPrivateHosts: true }, /redirects too often/],
  ])('refuses %s', async (_name, path, options, message) => {
    await expect(fetchGif(`${base}${path}`, options)).rejects.toThrow(message);
  });

  it.each([
    ['ftp://example.com/a.gif', /http/],
    ['file:///etc/passwd', /http/],
    ['not an address', /not a web address/],
    ['http://localhost/a.gif', /private network/],
    ['http://[::1]/a.gif', /private network/],
    ['http://[::ffff:127.0.0.1]/a.gif', /private network/],
    ['http://[::ffff:169.254.169.254]/latest/meta-data/', /private network/],
    ['http://[64:ff9b::7f00:1]/a.gif', /private network/],
    ['http://[2002:7f00:1::1]/a.gif', /private network/],
    ['http://[::127.0.0.1]/a.gif', /private network/],
    ['http://2130706433/a.gif', /private network/],
    ['http://0x7f.1/a.gif', /private network/],
  ])('refuses %s before any download', async (address, message) => {
    await expect(fetchGif(address, { allowPrivateHosts: false })).rejects.toThrow(message);
  });
});
