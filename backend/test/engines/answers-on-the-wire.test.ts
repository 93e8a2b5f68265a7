/*
 * Asks one running server for the same searches under different Accept-Encoding headers, decodes
 * the raw bytes and compares the documents. The second group writes to the database behind the
 * server's back and expects the next answers to show the change. All cases share the server and
 * its data, so changes made by one case remain for those after it.
 */
import Database from 'better-sqlite3';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedFile } from '../../src/seed.js';
import { startServer, withClient, type TestServer } from '../helpers.js';

/**
 * Thirty providers, alternately in Springfield and Riverton, give 15 for a city search, enough to
 * pass the check for more than ten documents. The two-digit names sort as text in the same order
 * as their numbers.
 */
const seed: SeedFile = {
  masterServices: [{ _id: 'ms-cut', masterService: 'Haircut' }],
  providers: Array.from({ length: 30 }, (_, i) => ({
    _id: `pr-${String(i).padStart(2, '0')}`,
    businessname: `Salon ${String(i).padStart(2, '0')}`,
    adressbuisness: `${i} Main Street`,
    city: i % 2 === 0 ? 'Springfield' : 'Riverton',
    zipcode: String(62700 + i),
    phone: String(2175550100 + i),
    email: `salon${i}@example.com`,
    idServiceMaster: 'ms-cut',
  })),
};

const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };

let server: TestServer;
beforeAll(async () => {
  server = await startServer(seed);
});
afterAll(() => server.close());

/**
 * Injected requests return the payload as it would be sent, still compressed. It is therefore
 * decoded by the header the server set, not by the encoding asked for, and a wrong header makes
 * the decoding or the JSON parsing fail.
 */
async function fetchAnswer(request: { method: 'GET' | 'POST'; url: string; payload?: object }, acceptEncoding?: string) {
  const answer = await server.app.inject({
    ...request,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  const encoding = answer.headers['content-encoding'];
  const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (body: Buffer) => body;
  return {
    status: answer.statusCode,
    encoding,
    vary: answer.headers['vary'],
    json: JSON.parse(decode(answer.rawPayload).toString('utf8')),
  };
}

/** Changes the stored providers the way another program on the same database would. */
async function changeProviders(sql: string): Promise<void> {
  // A database URL in the settings means PostgreSQL, reached through a client of its own.
  // Otherwise a second connection to the SQLite file is opened and closed again, even if the
  // statement fails.
  if (server.settings.databaseUrl) {
    await withClient(server.settings.databaseUrl, (client) => client.query(sql));
    return;
  }
  const db = new Database(server.settings.dbPath);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

const requests = {
  'the open search': { method: 'POST', url: '/api/provider/find', payload: openSearch },
  'a city search': { method: 'POST', url: '/api/provider/find', payload: { ...openSearch, city: 'riverton' } },
  'a name search': { method: 'POST', url: '/api/provider/find', payload: { ...openSearch, businessname: 'salon' } },
} as const;

describe('answers on the wire', () => {
  it.each([
    ['brotli to a client that takes both', 'gzip, deflate, br', 'br'],
    ['gzip to a client that takes gzip only', 'gzip', 'gzip'],
    ['gzip to a client that prefers it', 'br;q=0.5, gzip', 'gzip'],
    ['no compression to a client that refuses both', 'br;q=0, gzip;q=0', undefined],
    ['no compression to a client that names none', undefined, undefined],
  ])('go out as %s, and decode to the same documents', async (_case, acceptEncoding, expected) => {
    // In the third row gzip has no weight and so counts as 1, which beats 0.5 for brotli. In the
    // fourth a weight of 0 refuses the encoding outright.
    for (const [name, request] of Object.entries(requests)) {
      // The uncompressed answer is the reference for the documents, fetched anew for each request.
      const plain = await fetchAnswer(request, 'identity');
      expect(plain.json.length).toBeGreaterThan(10);
      const answer = await fetchAnswer(request, acceptEncoding);
      // The name of the request is part of the compared object, so a failure tells which of the
      // searches went wrong.
      expect({ name, status: answer.status, encoding: answer.encoding }).toEqual({ name, status: 200, encoding: expected });
      // A cache between must not hand a compressed answer to a client that did not ask for it,
      // nor one meant for another origin (CORS) to a page of another.
      if (expected)
        expect({ name, vary: String(answer.vary).toLowerCase().split(/, */).sort() }).toEqual({
          name,
          vary: ['accept-encoding', 'origin'],
        });
      expect(answer.json).toEqual(plain.json);
    }
  });

  it('leave small answers uncompressed', async () => {
    const answer = await fetchAnswer({ method: 'GET', url: '/api/location' }, 'gzip, br');
    // Both encodings were offered, so the missing header shows that the server left this short
    // list as it was.
    expect(answer.encoding).toBeUndefined();
    expect(answer.json).toEqual([{ name: 'Riverton' }, { name: 'Springfield' }]);
  });
});

describe('searches without a name part, answered from answers kept ready', () => {
  it.each([
    ['renamed', `UPDATE providers SET businessname = 'Aaa Salon', businessname_key = 'aaa salon' WHERE id = 'pr-29'`, 'pr-29', 'Aaa Salon'],
    ['closed', `UPDATE providers SET active = NOT active WHERE id = 'pr-00'`, 'pr-00', undefined],
  ])('follow a provider %s by another program, in every encoding', async (_case, sql, id, businessname) => {
    // Both compressed forms are asked for before the change, so that any answers kept ready exist
    // by then and would show up as stale afterwards.
    const before = await fetchAnswer(requests['the open search'], 'br');
    await fetchAnswer(requests['the open search'], 'gzip');
    await changeProviders(sql);
    // Each encoding is checked by itself, since one could be refreshed while another still carried
    // the old documents.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const after = await fetchAnswer(requests['the open search'], encoding);
      expect(after.json).not.toEqual(before.json);
      const changed = (after.json as { _id: string; businessname: string }[]).find((doc) => doc._id === id);
      // A closed provider drops out of the search, so nothing is found and the expected name is
      // undefined.
      expect(changed?.businessname).toBe(businessname);
      // The new name sorts before every "Salon", so the last provider moves to the front. This
      // shows that the order is refreshed along with the text.
      if (businessname) expect(after.json[0]._id).toBe(id);
    }
  });
});
