/*
 * Checks that provider searches send exactly the JSON of what storage finds, whether the answer
 * has just been built or was kept, and that no kept answer outlives a change to the providers. One
 * server with 4,000 providers and 1 MB for kept answers serves the whole run, and a second storage
 * opened on the same database supplies the expected text. Changes made by one test stay for those
 * after it, so expected texts are read at the moment of comparing. The last tests count reads of
 * storage to tell a built answer from a kept one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SeedFile } from '../../src/seed.js';
import { openPostgresStorage } from '../../src/storage/postgres.storage.js';
import { openSqliteStorage } from '../../src/storage/sqlite.storage.js';
import { Storage, type ProviderFilter } from '../../src/storage/storage.js';
import { bearer, envOf, execute, operatorToken, salonProcess, startServer, type TestServer } from '../helpers.js';

// Answers to provider searches are kept ready, built small ones whole and large ones in pieces
// straight into the compressors. 4,000 providers make the open search a large answer of more
// text than waits as strings for the compressors; the names hold characters of two and four
// bytes in UTF-8, so that pieces end inside characters.
const names = ['Salón Élan', 'Barber 💈 Bros', 'Nails & Co', 'Studio Ünd'];
/**
 * A long text on purpose: repeated in each provider, it gives the answers their size.
 */
const hours =
  ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].map((day) => `${day} 9:00-12:30 and 13:30-18:00`).join(', ') +
  ', Sat 10:00-14:00 by appointment only, closed on Sundays, on public holidays and on the first Monday of each month';
/**
 * The remainders of i decide what a search finds. Zip code 62001 belongs to i = 1, 1001, 2001 and
 * 3001, which are all odd, so in Riverton, all of category ms-cut and all active. "Nails & Co
 * 2998" exists once, as 2998 % 4 is 2. One provider in ten is inactive.
 */
const seed: SeedFile = {
  masterServices: [
    { _id: 'ms-cut', masterService: 'Haircut' },
    { _id: 'ms-nails', masterService: 'Nails' },
  ],
  providers: Array.from({ length: 4000 }, (_, i) => ({
    _id: `pr-${String(i).padStart(4, '0')}`,
    businessname: `${names[i % names.length]} ${i}`,
    adressbuisness: `${i} Long Commercial Avenue, Building ${i % 7}, Floor ${i % 5}, near the old market square`,
    city: i % 2 === 0 ? 'Springfield' : 'Riverton',
    zipcode: String(62000 + (i % 1000)),
    phone: String(2175550000 + i),
    email: `salon${i}@example.com`,
    horarios: hours,
    idServiceMaster: i % 4 === 0 ? 'ms-nails' : 'ms-cut',
    active: i % 10 !== 0,
  })),
};

/**
 * The filter that searches start from. search and expectedText both lay their criteria over it, so
 * server and reference are asked the same question.
 */
const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };

let server: TestServer;
/** The same database opened beside the server: what storage finds, as today's search answered it. */
let reference: Storage;

beforeAll(async () => {
  server = await startServer(seed, { SEARCH_ANSWERS_MB: '1' });
  // Opens the engine the server runs on, over a connection of its own, so that the expected lists
  // do not pass through the server's kept answers.
  reference = server.settings.databaseUrl
    ? (await openPostgresStorage({ url: server.settings.databaseUrl, poolMax: 1, onConnectionLost: () => {} })).storage
    : (await openSqliteStorage(server.settings.dbPath)).storage;
});
afterAll(async () => {
  await reference?.close();
  await server?.close();
});

/** The answer's body as sent and decoded, and how it went out. */
async function search(criteria: ProviderFilter, acceptEncoding = 'gzip, deflate, br') {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/provider/find',
    payload: { ...openSearch, ...criteria },
    headers: { 'accept-encoding': acceptEncoding },
  });
  const encoding = answer.headers['content-encoding'];
  // An answer in deflate, which the default header also allows, would be left undecoded here and
  // fail the comparison of texts.
  const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (body: Buffer) => body;
  return { status: answer.statusCode, encoding, vary: answer.headers['vary'], text: decode(answer.rawPayload).toString('utf8') };
}

/**
 * Reads the database on each call, so after a change it gives the new list.
 */
const expectedText = async (criteria: ProviderFilter) => JSON.stringify(await reference.findProviders({ ...openSearch, ...criteria }));

describe('answers kept ready', () => {
  // The last member of a case is the least size of its answer in bytes, so that a change to the
  // seed cannot quietly turn a large case into a small one. The 2 is the size of an empty list,
  // "[]".
  it.each([
    ['the open search (large, partly waiting deflated)', {}, 2_200_000],
    ['a name part most names hold (large)', { businessname: 'o' }, 256 * 1024],
    ['a name part of a quarter of the names (large)', { businessname: 'barber 💈' }, 256 * 1024],
    ['a name part of a few names (small)', { businessname: 'salón élan 1' }, 100_000],
    ['a name part of one name (too small to compress)', { businessname: 'nails & co 2998' }, 100],
    ['a name part of no name', { businessname: 'no such salon' }, 2],
    ['a zip code, a city and a category', { zipcode: '62001', city: 'RIVERTON', idServiceMaster: 'ms-cut' }, 1024],
  ])('hold the very bytes of the list storage finds for %s, built and kept, in every encoding', async (_case, criteria, atLeast) => {
    const expected = await expectedText(criteria);
    // The fixture must hold an answer of the kind named.
    expect(Buffer.byteLength(expected)).toBeGreaterThanOrEqual(atLeast);
    // From 1,024 bytes on an answer is compressed when the client accepts it. A shorter one goes
    // out plain whatever was asked for, and then without naming accept-encoding in Vary.
    const compressed = Buffer.byteLength(expected) >= 1024;
    // The second round repeats the same requests with no change in between, so it meets what the
    // first one left. Where a client accepts all three encodings, brotli must be chosen.
    for (const round of ['built', 'kept'])
      for (const [acceptEncoding, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const answer = await search(criteria, acceptEncoding);
        expect({
          round,
          acceptEncoding,
          status: answer.status,
          encoding: answer.encoding,
          varies: String(answer.vary).includes('accept-encoding'),
        }).toEqual({ round, acceptEncoding, status: 200, encoding: compressed ? encoding : undefined, varies: compressed });
        // Compares to a boolean so that a failure names the round and the encoding instead of
        // printing a difference of megabytes.
        expect(answer.text === expected, `${round}, ${acceptEncoding}`).toBe(true);
      }
  });

  // Both changes go past the server, straight into the table, so the key the search uses has to be
  // set along with the name. pr-0001 is "Barber 💈 Bros 1"; as "Barber 💈 Aaa" it has no "o" left
  // and drops out of that search. pr-0005 drops out of all three once it is inactive.
  it.each([
    ['renamed', `UPDATE providers SET businessname = 'Barber 💈 Aaa', businessname_key = 'barber 💈 aaa' WHERE id = ?`, 'pr-0001'],
    ['closed', `UPDATE providers SET active = false WHERE id = ?`, 'pr-0005'],
  ])('follow a provider %s by another program, small answers and large', async (_case, sql, id) => {
    const searches = [{ businessname: 'barber' }, { businessname: 'o' }, {}];
    // Asked before the change, so that there are earlier answers which could wrongly be sent
    // again.
    const before = await Promise.all(searches.map((criteria) => search(criteria)));
    await execute(server.settings, sql, [id]);
    for (const [i, criteria] of searches.entries()) {
      const after = await search(criteria);
      // Makes sure the change shows in this search at all; otherwise an outdated answer could
      // equal the expected one.
      expect(after.text).not.toBe(before[i].text);
      expect(after.text === (await expectedText(criteria))).toBe(true);
    }
  });
});

describe('answers kept ready, after a change by the salon', () => {
  let token: string;
  beforeAll(async () => {
    token = await operatorToken(server.settings);
  });
  // Returns a function instead of making the request, because the table of cases is built before
  // beforeAll has set the token and the server. Both are read only when the test runs the change.
  const operatorApi = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) => async () => {
    const answer = await server.inject({ method, url: `/api/operator${url}`, payload, headers: bearer(token) });
    expect(answer.status, answer.text).toBeLessThan(300);
  };
  // Its own process, as an operator runs it beside the servers.
  const commandLine =
    (...args: string[]) =>
    async () => {
      // The change comes from another process, so the server can learn of it only through the
      // database.
      const run = await salonProcess(envOf(server.settings), ...args);
      expect(run.code, run.err).toBe(0);
    };
  const newcomer = [
    '--businessname',
    'Studio Ünd Newcomer',
    '--city',
    'Springfield',
    '--phone',
    '2175559999',
    '--email',
    'newcomer@example.com',
  ];

  // Each case changes what the one before it left, and the last puts the city back.
  it.each([
    [
      'the operator API adds a provider',
      operatorApi('POST', '/providers', {
        businessname: 'Studio Ünd New',
        city: 'Riverton',
        phone: '2175559998',
        email: 'new@example.com',
        idServiceMaster: 'ms-cut',
      }),
      { businessname: 'studio ünd' },
    ],
    [
      'the operator API changes a provider',
      operatorApi('PATCH', '/providers/pr-0003', { businessname: 'Studio Ünd Three' }),
      { businessname: 'studio ünd 3' },
    ],
    ['the operator API removes a provider', operatorApi('DELETE', '/providers/pr-0007'), { businessname: 'studio' }],
    ['the operator API renames a city', operatorApi('PATCH', '/cities/Riverton', { name: 'Lakeside' }), { city: 'riverton' }],
    [
      'the command line adds a provider',
      commandLine('provider', 'add', ...newcomer, '--idServiceMaster', 'ms-nails'),
      { businessname: 'studio ünd' },
    ],
    ['the command line changes a provider', commandLine('provider', 'change', 'pr-0011', '--active', 'no'), { businessname: 'studio' }],
    ['the command line removes a provider', commandLine('provider', 'remove', 'pr-0015'), { businessname: 'studio ünd 1' }],
    ['the command line renames a city', commandLine('city', 'rename', 'Lakeside', 'Riverton'), { city: 'lakeside' }],
  ])('follow %s, in the next answer', async (_case, change, criteria) => {
    // The criteria are chosen so that the change alters their answer: "studio ünd 3" finds pr-0003
    // until it is called "Studio Ünd Three", and the search for riverton loses its providers once
    // the city is Lakeside.
    const before = await search(criteria);
    expect(before.text === (await search(criteria)).text).toBe(true); // kept
    await change();
    // Asked once, without waiting or trying again: the first answer after the change must already
    // show it.
    const after = await search(criteria);
    expect(after.text).not.toBe(before.text);
    expect(after.text === (await expectedText(criteria))).toBe(true);
  });
});

describe('the memory of answers kept ready', () => {
  /** The zip codes of the answers built (read from storage) while `run` runs. */
  async function builtDuring(run: () => Promise<void>): Promise<string[]> {
    // The spy still runs the real method, so answers are built as usual. It works because the
    // server lives in this process and its storage inherits the method from Storage.
    const reads = vi.spyOn(Storage.prototype, 'eachProviderBatch');
    try {
      await run();
      // Collected before the finally block, since restoring the spy also clears its calls.
      return reads.mock.calls.map(([filter]) => filter.zipcode ?? '');
    } finally {
      reads.mockRestore();
    }
  }

  /** Starts afresh: any change to the providers drops every answer kept. */
  const changeProviders = () => execute(server.settings, `UPDATE providers SET rating = rating WHERE id = 'pr-0000'`);

  // A tenth of the providers each, about 220 kB of text, asked for uncompressed (only the text
  // is kept): four answers fit in SEARCH_ANSWERS_MB=1, five do not.
  const [a, b, c, d, e] = ['620', '621', '622', '623', '624'];

  it('keeps the most recently used answers within SEARCH_ANSWERS_MB', async () => {
    await changeProviders();
    // One search after another, because the order of use decides which answer has to leave.
    const ask = async (...zipcodes: string[]) => {
      for (const zipcode of zipcodes) expect((await search({ zipcode }, 'identity')).status).toBe(200);
    };
    // The second request for a reads nothing from storage and makes a the most recently used,
    // which leaves b as the oldest.
    expect(await builtDuring(() => ask(a, b, c, d, a))).toEqual([a, b, c, d]);
    // e makes room: b, used least recently, leaves.
    expect(await builtDuring(() => ask(e, a, e, b))).toEqual([e, b]);
  });

  it('builds an answer once for requests that ask for it at the same moment', async () => {
    await changeProviders();
    const built = await builtDuring(async () => {
      // All five are sent before any is awaited, so the later ones arrive while the first may
      // still be building.
      const answers = await Promise.all(Array.from({ length: 5 }, () => search({ zipcode: c })));
      expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    });
    expect(built).toEqual([c]);
  });
});
