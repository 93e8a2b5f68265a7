/*
 * Starts the app anew for each test and checks what the health routes answer and what the app logs
 * about them. A helper builds the app with a log collector and returns the settings too, so that a
 * test can change stored rows behind the running app's back and then ask it again. What the helper
 * creates goes on one shared list, which the hook after each test hands to the clean-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { fixture } from '../fixture.js';
import { cleanUpAll, discard, execute, logCollector, tempDir, testSettings } from '../helpers.js';
import { queueNotice } from '../support/stored-notices.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

async function started(logLevel = 'info') {
  const dir = await tempDir();
  const settings = await testSettings(dir, fixture, { LOG_LEVEL: logLevel });
  // Registered before the app is built, so that the settings and directory are discarded even if
  // the build throws.
  cleanUp.push(() => discard(settings, dir));
  const log = logCollector();
  const app = await buildApp(settings, { logTo: log.stream });
  cleanUp.push(() => app.close());
  const get = async (url: string) => {
    const answer = await app.inject({ method: 'GET', url });
    return { status: answer.statusCode, json: answer.json(), cacheControl: answer.headers['cache-control'] };
  };
  return { settings, log, get };
}

/** Sets the schema version the database records, as another version of the server would have left it. */
async function recordSchemaVersion(settings: Settings, version: number): Promise<number> {
  // The version found is returned for a test to put back later; Number covers a driver that hands
  // it over as text.
  const [{ version: before }] = await execute<{ version: number }>(settings, 'SELECT version FROM schema_version');
  await execute(settings, 'UPDATE schema_version SET version = ?', [version]);
  return Number(before);
}

describe('the health routes', () => {
  it('answer that the process lives and is ready, never from a cache', async () => {
    const { get } = await started();
    expect(await get('/health/live')).toEqual({ status: 200, json: { status: 'live' }, cacheControl: 'no-store' });
    expect(await get('/health/ready')).toEqual({
      status: 200,
      json: { status: 'ready', database: 'ok', notices: { depth: 0, oldestPendingSeconds: 0, scheduled: 0 } },
      cacheControl: 'no-store',
    });
  });

  it('report the depth of the notice queue and how long its oldest pending notice has waited', async () => {
    const { settings, get } = await started();
    const sms = { channel: 'sms' as const, to: fixture.providers[0].phone, text: 'Ana has booked a date' };
    const late = await queueNotice(settings, sms, new Date(Date.now() - 90_000));
    // Tried already and waiting for its next try, so that the server's worker leaves it be.
    await execute(settings, 'UPDATE notices SET attempts = 1, next_try_at = ? WHERE id = ?', [
      new Date(Date.now() + 3_600_000).toISOString(),
      Number(late),
    ]);
    // Its date lies an hour ahead, so it counts as scheduled and not towards the depth. The late
    // notice stays in the depth although its next try is also an hour away.
    await queueNotice(settings, sms, new Date(Date.now() + 3_600_000));
    const { json } = await get('/health/ready');
    expect(json).toMatchObject({ status: 'ready', notices: { depth: 1, scheduled: 1 } });
    expect(json.notices.oldestPendingSeconds).toBeGreaterThanOrEqual(90);
    // The age runs from the notice's own date 90 seconds ago, not from its next try. The ten
    // minutes on top leave room for a slow run, yet an answer in milliseconds, 90000 or more,
    // would fail.
    expect(json.notices.oldestPendingSeconds).toBeLessThan(90 + 600);
  });

  it('answer not ready while the database holds a schema this server does not know, and say so in the log once', async () => {
    const { settings, log, get } = await started();
    const current = await recordSchemaVersion(settings, 99);
    const notReady = { status: 503, json: { status: 'unavailable', database: 'unavailable' }, cacheControl: 'no-store' };
    expect(await get('/health/ready')).toEqual(notReady);
    // Asked twice in the same state, so that the log check at the end can tell one line per change
    // from one line per request.
    expect(await get('/health/ready')).toEqual(notReady);
    expect((await get('/health/live')).status).toBe(200);

    await recordSchemaVersion(settings, current);
    expect((await get('/health/ready')).status).toBe(200);
    expect(log.lines.filter((line) => /ready/.test(line.msg)).map((line) => line.msg)).toEqual([
      'not ready: the database holds the schema of another version of this server',
      'ready again: the database answers',
    ]);
  });

  it.each([
    ['info', []],
    ['debug', ['/health/live', '/health/ready']],
  ])('are logged per request at debug level only (LOG_LEVEL=%s)', async (level, healthLines) => {
    const { log, get } = await started(level);
    for (const url of ['/health/live', '/health/ready', '/api/location']) await get(url);
    const requestLines = log.lines.filter((line) => line.msg === 'request');
    // Level 30 is info and level 20 debug. The ordinary route is logged at info under both
    // settings, while the health routes must leave no line at all when LOG_LEVEL is info.
    expect(requestLines.filter((line) => line.level === 30).map((line) => line['url'])).toEqual(['/api/location']);
    expect(requestLines.filter((line) => line.level === 20).map((line) => line['url'])).toEqual(healthLines);
  });
});
