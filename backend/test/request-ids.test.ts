/*
 * Checks the id that an answer carries in x-request-id and that its log line repeats as reqId, and
 * checks what the log tells of a request's address. Each test calls started for a fresh app whose
 * log goes to a collector, then compares the answers with the collected lines. An id is random
 * unless the request comes from the proxy named in TRUST_PROXY and has an acceptable form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { fixture } from './fixture.js';
import { cleanUpAll, discard, logCollector, record, tempDir, testSettings } from './helpers.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const proxy = '10.0.0.1';
/**
 * A version 4 UUID: 4 opens the third group and 8, 9, a or b the fourth. The UUID sent by the
 * proxy below has this form too, so taking it over is checked by equality.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function started() {
  const dir = await tempDir();
  const settings = await testSettings(dir, fixture, { LOG_LEVEL: 'info', TRUST_PROXY: proxy });
  cleanUp.push(() => discard(settings, dir));
  const log = logCollector();
  const app = await buildApp(settings, { logTo: log.stream });
  cleanUp.push(() => app.close());
  const get = async (url: string, headers: Record<string, string> = {}, from = '127.0.0.1') => {
    const answer = await app.inject({ method: 'GET', url, headers, remoteAddress: from });
    return { ...record(answer.statusCode, answer.headers, answer.body), id: answer.headers['x-request-id'] };
  };
  return { log, get };
}

describe('request ids', () => {
  it('name every answer and its log line by a random id that no other request, process or start shares', async () => {
    const first = await started();
    const second = await started();
    // The requests run one after the other, so the first app's log lines come in the order of the
    // first two ids.
    const ids = [await first.get('/api/location'), await first.get('/api/nothing'), await second.get('/api/location')].map(
      (answer) => answer.id,
    );
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(3);
    expect(first.log.lines.filter((line) => line.msg === 'request').map((line) => line['reqId'])).toEqual(ids.slice(0, 2));
  });

  it.each([
    ['a proxy named in TRUST_PROXY', proxy, 'lb-7f3a9c/2', true],
    ['a proxy, a UUID', proxy, '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['any other client', '10.0.0.9', 'lb-7f3a9c/2', false],
    ['a proxy, an id of 129 characters', proxy, 'a'.repeat(129), false],
    ['a proxy, an id with a space', proxy, 'lb 7f3a', false],
    ['a proxy, an id with markup', proxy, '<script>', false],
  ])('take the X-Request-Id of %s only when it is sane: %s', async (_case, from, given, taken) => {
    const { log, get } = await started();
    const answer = await get('/api/location', { 'x-request-id': given }, from);
    // A refused id is replaced as a whole by a new UUID, not shortened or cleaned up.
    if (taken) expect(answer.id).toBe(given);
    else expect(answer.id).toMatch(uuid);
    expect(log.lines.find((line) => line.msg === 'request')?.['reqId']).toBe(answer.id);
  });

  it('may be read by the apps: CORS exposes the header', async () => {
    const { get } = await started();
    const answer = await get('/api/location', { origin: 'capacitor://localhost' });
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toContain('x-request-id');
  });
});

describe('the log', () => {
  it('names the path of a request, never its query, in request lines, error lines and answers', async () => {
    const { log, get } = await started();
    const secret = 's3cret-in-a-query';
    const answers = [await get(`/api/location?token=${secret}`), await get(`/api/nothing?password=${secret}`)];
    expect(answers.map((answer) => answer.status)).toEqual([400, 404]);
    expect(answers[1].json.message).toBe('GET /api/nothing does not exist');
    expect(log.lines.filter((line) => line.msg === 'request').map((line) => line['url'])).toEqual(['/api/location', '/api/nothing']);
    // Searching the serialized log finds the value in whichever field of whichever line it might
    // turn up.
    expect(JSON.stringify(log.lines)).not.toContain(secret);
    expect(answers.map((answer) => answer.text).join()).not.toContain(secret);
  });
});
