/*
 * Serves a small imitation of a built web app from a temporary folder and checks the headers and
 * bodies a client gets back. Each test builds its own folder and server and leaves the server in a
 * shared variable, from which the clean-up after the test closes it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture } from './fixture.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  // Optional, because a failure while building leaves no server to close; clearing the variable
  // keeps the next clean-up from closing this one twice.
  await server?.close();
  server = undefined;
});

/**
 * 60 characters repeated 40 times, so 2,400 in all.
 */
const script = 'console.log("a bundle long enough to be worth compressing");'.repeat(40);

async function withCompressedBuild(): Promise<TestServer> {
  const dir = await tempDir();
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(dir, 'main-AB12CD34.js'), script);
  // Only this file gets a `.br` sibling, made from the same script, so both encodings can be
  // compared with one source.
  await fs.writeFile(path.join(dir, 'main-AB12CD34.js.br'), brotliCompressSync(script));
  await fs.writeFile(path.join(dir, 'ngsw-worker.js'), 'self.x = 1;');
  // The part after `chunk-` holds an underscore and two hyphens, unlike the plain capitals and
  // digits of `AB12CD34`.
  await fs.writeFile(path.join(dir, 'chunk-Bp_e--Qs.js'), 'self.y = 2;');
  return startServer(fixture, { STATIC_DIR: dir });
}

describe('the built app on the wire', () => {
  it('sends the brotli sibling to a browser that takes it, the plain file to one that does not', async () => {
    server = await withCompressedBuild();
    const brotli = await server.app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(script);
    const plain = await server.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.text).toBe(script);
  });

  // The long max-age is 365 days of 86,400 seconds; names without a hash must answer `no-cache`.
  it.each([
    ['a hashed bundle file', '/main-AB12CD34.js', {}, 'public, max-age=31536000, immutable'],
    ['a hashed bundle file sent compressed', '/main-AB12CD34.js', { 'accept-encoding': 'br' }, 'public, max-age=31536000, immutable'],
    ['a chunk the optimiser named', '/chunk-Bp_e--Qs.js', {}, 'public, max-age=31536000, immutable'],
    ['the page itself', '/index.html', {}, 'no-cache'],
    ['the service worker, which must pick up new versions', '/ngsw-worker.js', {}, 'no-cache'],
  ])('caches %s accordingly', async (_case, url, headers, cacheControl) => {
    server = await withCompressedBuild();
    const answer = await server.get(url, { accept: '*/*', ...headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});
