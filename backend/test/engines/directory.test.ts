/*
 * Starts one server on the shared fixture and checks what its directory routes answer: cities,
 * categories, provider searches and a provider's services. The requests are all lookups, so the
 * cases share that server and can run in any order. Provider searches begin with one base body,
 * and each case overrides the members it is about; the answers are then reduced to ids and
 * compared with fixture ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../fixture.js';
import { startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer(fixture);
});
afterAll(() => server.close());

/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sorting as well
 * as the selection.
 */
const ids = (answer: { json: { _id: string }[] }) => answer.json.map((doc) => doc._id);
const openSearch = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };

describe('GET /api/location and /api/masterServices', () => {
  it('lists each city with an active provider once, sorted by name', async () => {
    // "springfield" of barber bros is the same city; Hillview has an inactive provider only.
    const answer = await server.get('/api/location');
    expect(answer.json).toEqual([{ name: 'Riverton' }, { name: 'Springfield' }]);
  });

  it('lists the categories sorted by name', async () => {
    const answer = await server.get('/api/masterServices');
    expect(answer.json).toEqual([
      { _id: 'ms-cut', masterService: 'Haircut' },
      { _id: 'ms-nails', masterService: 'Nails' },
    ]);
  });
});

describe('POST /api/provider/find', () => {
  it('answers the open search of the app with every active provider, sorted by business name', async () => {
    const answer = await server.post('/api/provider/find', openSearch);
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(['pr-bros', 'pr-off', 'pr-elan']);
    // The ids checked above put 'pr-elan' at index 2, so the fixture's first provider has to be
    // that one. A member missing from the answer, or one the fixture lacks, fails the comparison.
    const { _id, ...members } = fixture.providers[0];
    expect(answer.json[2]).toEqual({ _id, ...members });
  });

  it.each([
    ['a part of the name, in other letter case', { businessname: 'BROS' }, ['pr-bros']],
    ['a part with an accented letter in other case', { businessname: 'élan' }, ['pr-elan']],
    ['a "%" taken literally', { businessname: '50%' }, ['pr-off']],
    ['a "_" taken literally', { businessname: '%_' }, ['pr-off']],
    ['a name part found nowhere', { businessname: 'xyz' }, []],
    ['a zip code prefix', { zipcode: '627' }, ['pr-bros', 'pr-elan']],
    ['a whole zip code', { zipcode: '62701' }, ['pr-elan']],
    ['a zip code part that is not a prefix', { zipcode: '701' }, []],
    ['a city in other letter case', { city: 'SPRINGFIELD' }, ['pr-bros', 'pr-elan']],
    ['a part of a city name', { city: 'Spring' }, []],
    ['a category', { idServiceMaster: 'ms-nails' }, ['pr-off']],
    ['the city of an inactive provider only', { city: 'Hillview' }, []],
    ['all criteria together', { businessname: 'studio', zipcode: '62', city: 'springfield', idServiceMaster: 'ms-cut' }, ['pr-elan']],
  ])('narrows by %s', async (_case, criteria, expected) => {
    // The criteria are spread last so that they win: { city: 'Spring' } replaces the city alone,
    // and active stays true.
    const answer = await server.post('/api/provider/find', { ...openSearch, ...criteria });
    expect(ids(answer)).toEqual(expected);
  });

  it('finds inactive providers only when "active" is not asked for', async () => {
    // Sent without openSearch, because its active: true would leave 'pr-closed' out.
    const answer = await server.post('/api/provider/find', { city: 'Hillview' });
    expect(ids(answer)).toEqual(['pr-closed']);
  });

  it.each([
    ['an unknown criterion', { ...openSearch, rating: 5 }],
    ['"active" as a text', { ...openSearch, active: 'true' }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/provider/find', body)).status).toBe(400);
  });
});

describe('POST /api/services/find', () => {
  it("answers the provider's services in their stored order, with every member", async () => {
    const answer = await server.post('/api/services/find', { idProvider: 'pr-elan' });
    // The category is expected as its id, whatever form the fixture's own member has.
    expect(answer.json).toEqual([
      { ...fixture.services[0], masterService: 'ms-cut' },
      { ...fixture.services[1], masterService: 'ms-cut' },
    ]);
  });

  it.each([
    ['an unknown provider', { idProvider: 'pr-none' }, 200, []],
    ['a missing provider', {}, 400, undefined],
  ])('answers %s', async (_case, body, status, expected) => {
    const answer = await server.post('/api/services/find', body);
    expect(answer.status).toBe(status);
    // An empty list is truthy, so the unknown provider's [] is still compared; undefined skips the
    // body for the 400 case.
    if (expected) expect(answer.json).toEqual(expected);
  });
});
