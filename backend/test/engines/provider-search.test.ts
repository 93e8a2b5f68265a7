/*
 * Checks both what the provider search answers and how the database finds it. The first part posts
 * many filters to a running server and compares the ids, in order, with those of a plain SQL
 * statement run on the same database. The second covers stray spaces in typed and stored names.
 * The third asks the engine for the plan of the statement the storage module builds and looks for
 * the expected index. The last, for SQLite, drops the name index and checks that the next start
 * makes it again. A databaseUrl in the settings selects PostgreSQL; otherwise the SQLite file is
 * opened directly.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedFile, SeedProvider } from '../../src/seed.js';
import { providerSearchQuery as postgresSearch } from '../../src/storage/postgres.storage.js';
import { schemaSteps } from '../../src/storage/schema.js';
import { providerSearchQuery as sqliteSearch } from '../../src/storage/sqlite.storage.js';
import type { ProviderFilter } from '../../src/storage/storage.js';
import { buildApp } from '../../src/app.js';
import { discard, engine, startServer, tempDir, testSettings, withClient, type TestServer } from '../helpers.js';

// The provider search compared with the one statement it had before it used indexes, "(@x = ''
// OR ...)" for every criterion, which answered by reading every provider. Run on the server's
// own database, it is the reference for what each criterion means.
const referenceSql = {
  sqlite: `SELECT p.id FROM providers p
    WHERE (@name = '' OR instr(p.businessname_key, @name) > 0)
      AND (@zipcode = '' OR substr(p.zipcode, 1, length(@zipcode)) = @zipcode)
      AND (@city = '' OR p.city_key = @city)
      AND (@idServiceMaster = '' OR p.id_service_master = @idServiceMaster)
      AND (@active IS NULL OR p.active = @active)
    ORDER BY p.businessname_key, p.id`,
  postgres: `SELECT p.id FROM providers p
    WHERE ($1 = '' OR strpos(p.businessname_key, $1) > 0)
      AND ($2 = '' OR starts_with(p.zipcode, $2))
      AND ($3 = '' OR p.city_key = $3)
      AND ($4 = '' OR p.id_service_master = $4)
      AND ($5::boolean IS NULL OR p.active = $5)
    ORDER BY p.businessname_key, p.id`,
};

/**
 * The reference compares folded terms with businessname_key and city_key, so this has to fold as
 * those stored keys do.
 */
const fold = (text: string) => text.toLocaleLowerCase('en-US');

/** Runs the reference search on the server's database; `close` ends its connection. */
async function openReference(server: TestServer) {
  // Missing criteria become the values the reference reads as no restriction: an empty text, or
  // null for active.
  const termsOf = (filter: ProviderFilter) => ({
    // Spaces at the ends of a name part are dropped, and a run of them inside is one.
    name: fold((filter.businessname ?? '').trim().replace(/\s+/g, ' ')),
    zipcode: filter.zipcode ?? '',
    city: fold(filter.city ?? ''),
    idServiceMaster: filter.idServiceMaster ?? '',
    active: filter.active ?? null,
  });
  if (server.settings.databaseUrl) {
    const client = new pg.Client(server.settings.databaseUrl);
    await client.connect();
    return {
      ids: async (filter: ProviderFilter) => {
        const { name, zipcode, city, idServiceMaster, active } = termsOf(filter);
        const { rows } = await client.query<{ id: string }>(referenceSql.postgres, [name, zipcode, city, idServiceMaster, active]);
        return rows.map((row) => row.id);
      },
      close: () => client.end(),
    };
  }
  const db = new Database(server.settings.dbPath, { readonly: true });
  const statement = db.prepare(referenceSql.sqlite).pluck();
  return {
    ids: async (filter: ProviderFilter) => {
      const terms = termsOf(filter);
      // better-sqlite3 binds no booleans, so true and false go in as 1 and 0; null stays null,
      // since it means either.
      return statement.all({ ...terms, active: terms.active === null ? null : Number(terms.active) }) as string[];
    },
    close: async () => void db.close(),
  };
}

// Names, zip codes and cities that try the edges: letter case beyond ASCII (one that folds to
// two characters), wildcards and quotes of the query languages, short names, characters
// outside the Basic Multilingual Plane, and zip codes whose prefixes end on the highest
// character or just below the surrogates.
const names = [
  'Studio Élan',
  'barber bros',
  'Nails 50%_Off',
  'Ab',
  'a',
  'Quote "Q" Cuts',
  'İstanbul Berber',
  'STRASSE Straße',
  'Glow 😀 Spa',
  'glow glow',
  'Salon Salon',
  'SALON',
  'x_y%z',
  'back\\slash',
  "it's cut",
  'Ünder Ümlaut',
  'Ø',
  'ab ab ab',
];
const zipcodes = ['62701', '62799', '6', '', 'A1B 2C3', '1😀2', '9\u{10FFFF}', '9\u{10FFFF}1', '\uD7FF1', '\uE0001', '627', '6270'];
const cities = ['Springfield', 'springfield', 'Ærø', 'İzmir', 'Riverton'];
const categories = ['ms-cut', 'ms-nails', 'ms-spa'];

/**
 * Each name is given to two providers in a row, 36 in all, which makes the order by id matter
 * among equal names. Number n picks the rest: 2 and 3 are both "barber bros", the first in Ærø and
 * active, the second in İzmir and inactive.
 */
const providers: SeedProvider[] = names.flatMap((businessname, i) =>
  [0, 1].map((copy) => {
    const n = i * 2 + copy;
    return {
      _id: `pr-${String(n).padStart(2, '0')}`,
      businessname,
      city: cities[n % cities.length],
      zipcode: zipcodes[n % zipcodes.length],
      phone: String(5550000000 + n),
      email: `provider${n}@example.com`,
      idServiceMaster: categories[n % categories.length],
      active: n % 3 !== 0,
    };
  }),
);

const seed: SeedFile = {
  masterServices: categories.map((_id) => ({ _id, masterService: _id })),
  providers,
};

/** Every part of `text` of 1 to 4 characters, as typed in upper and in lower case. */
function partsOf(text: string): string[] {
  // Spread by code point, so that an emoji stays one character instead of two halves.
  const characters = [...text];
  const parts = new Set<string>();
  for (let length = 1; length <= 4; length++) {
    for (let start = 0; start + length <= characters.length; start++) {
      const part = characters.slice(start, start + length).join('');
      // "Ab" gives A, b, B, Ab and AB. Upper case can be longer than the part: "ß" becomes "SS".
      parts.add(part).add(part.toUpperCase());
    }
  }
  return [...parts];
}

/** Every prefix of `text`, and each with one more character that no zip code continues with. */
function prefixesOf(text: string): string[] {
  const characters = [...text];
  // "627" gives "6", "62" and "627", each also with U+10FFFF behind it. An empty text gives none.
  return characters.flatMap((_, i) => [characters.slice(0, i + 1).join(''), `${characters.slice(0, i + 1).join('')}\u{10FFFF}`]);
}

/**
 * The signs % and _ must match as plain characters. Every three-character piece of "salon salon
 * salon" occurs in "Salon Salon", so a search that compares pieces only would find that name
 * wrongly.
 */
const nameParts = [...new Set([...names.flatMap(partsOf), 'zzz', '%', '_', '"', '""', '\\', "'", 'salon salon salon'])];
/**
 * None of the seeded zip codes begins with the three prefixes added here, so those must find
 * nothing.
 */
const zipPrefixes = [...new Set([...zipcodes.flatMap(prefixesOf), '7', '\u{10FFFF}', '\uFFFF'])];
/**
 * A city is compared whole after folding: "SPRINGFIELD" finds both spellings of it, "Spring" finds
 * none.
 */
const cityCriteria = [...cities, 'SPRINGFIELD', 'ærø', 'Spring', 'Nowhere'];

describe('the provider search answers what a search over every provider answers', () => {
  let server: TestServer;
  let reference: Awaited<ReturnType<typeof openReference>>;
  beforeAll(async () => {
    server = await startServer(seed);
    reference = await openReference(server);
  });
  afterAll(async () => {
    // Ended first, so that this connection is no longer open on the database when the server
    // closes.
    await reference.close();
    await server.close();
  });

  async function expectSameAnswers(filters: ProviderFilter[]): Promise<void> {
    for (const filter of filters) {
      const answer = await server.post('/api/provider/find', filter);
      // The filter stands on both sides, so a mismatch shows the search that caused it. As the ids
      // are compared as lists, the order by folded name and then id is checked too.
      const found = { filter, ids: (answer.json as { _id: string }[]).map((doc) => doc._id) };
      expect(found).toEqual({ filter, ids: await reference.ids(filter) });
    }
  }

  // Without active, providers of either state are wanted; the other two variants split them.
  const eachActive = (filter: ProviderFilter): ProviderFilter[] => [filter, { ...filter, active: true }, { ...filter, active: false }];

  it('for every part of every name, of one to four characters, in either case', async () => {
    await expectSameAnswers(nameParts.flatMap((businessname) => eachActive({ businessname })));
  });

  it('for every prefix of every zip code', async () => {
    await expectSameAnswers(zipPrefixes.flatMap((zipcode) => eachActive({ zipcode })));
  });

  it('for cities and categories', async () => {
    await expectSameAnswers([
      ...cityCriteria.flatMap((city) => eachActive({ city })),
      ...[...categories, 'ms-none'].flatMap((idServiceMaster) => eachActive({ idServiceMaster })),
      ...eachActive({}),
    ]);
  });

  it('for criteria together, as the app sends them', async () => {
    const filters: ProviderFilter[] = [];
    // 5 names, 4 zip codes, 3 cities and 2 categories make 120 filters. The last name is
    // "STRASSE", which folds to "strasse" and so meets the first word of "STRASSE Straße".
    for (const businessname of ['', 'a', 'sal', 'glow', 'straße'.toUpperCase()]) {
      for (const zipcode of ['', '6', '627', '9\u{10FFFF}']) {
        for (const city of ['', 'springfield', 'İzmir']) {
          for (const idServiceMaster of ['', 'ms-cut']) filters.push({ businessname, zipcode, city, idServiceMaster, active: true });
        }
      }
    }
    await expectSameAnswers(filters);
  });
});

describe('a business name typed with stray spaces', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These providers leave out active and must still be found with active true. The last name
    // keeps its stray spaces in the answers, but sorts as "hair and nails", between Glowing Nails
    // and Nail Bar.
    server = await startServer({
      masterServices: [{ _id: 'ms-cut', masterService: 'Haircut' }],
      providers: ['Glow Spa', 'Nail Bar', 'Barber Bros', 'Glowing Nails', ' Hair  and   Nails '].map((businessname, i) => ({
        _id: `sp-${i}`,
        businessname,
        city: 'Springfield',
        phone: String(5550000100 + i),
        email: `spaced${i}@example.com`,
        idServiceMaster: 'ms-cut',
      })),
    });
  });
  afterAll(() => server.close());

  const found = async (businessname: string) =>
    (
      (await server.post('/api/provider/find', { businessname, zipcode: '', city: '', idServiceMaster: '', active: true })).json as {
        businessname: string;
      }[]
    ).map((provider) => provider.businessname);

  // The row with "  na " shrinks to two characters, one fewer than a trigram holds, and still has
  // to match inside a name, as in "Glowing Nails".
  it.each([
    ['spaces alone, as no name at all', '   ', ['Barber Bros', 'Glow Spa', 'Glowing Nails', ' Hair  and   Nails ', 'Nail Bar']],
    ['a tab and a line break alone', '\t\n', ['Barber Bros', 'Glow Spa', 'Glowing Nails', ' Hair  and   Nails ', 'Nail Bar']],
    ['spaces around a word', '  glow  ', ['Glow Spa', 'Glowing Nails']],
    ['a leading space', ' Glow', ['Glow Spa', 'Glowing Nails']],
    ['two spaces between words, as one', 'nail  bar', ['Nail Bar']],
    ['a tab between words, as a space', 'barber\tbros', ['Barber Bros']],
    ['spaces that leave a short part', '  na ', ['Glowing Nails', ' Hair  and   Nails ', 'Nail Bar']],
    ['words of a name stored with runs of spaces', 'hair and nails', [' Hair  and   Nails ']],
    ['words of it typed with runs of their own', 'AND  nails', [' Hair  and   Nails ']],
  ])('finds what the name means: %s', async (_case, typed, names) => {
    expect(await found(typed)).toEqual(names);
  });
});

/**
 * Spread so that a city or category fits few of the 2000: "city 7" fits 20 providers and "cat-7"
 * 40, while nine in ten are active, so that alone narrows little.
 */
const plannedSeed: SeedFile = {
  masterServices: Array.from({ length: 50 }, (_, i) => ({ _id: `cat-${i}`, masterService: `Category ${i}` })),
  providers: Array.from({ length: 2000 }, (_, i) => ({
    _id: `pr-${i}`,
    businessname: `${['Studio', 'Barber', 'Salon', 'Nails', 'Glow'][i % 5]} ${i}`,
    city: `City ${i % 100}`,
    zipcode: String(10000 + i),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    idServiceMaster: `cat-${i % 50}`,
    active: i % 10 !== 0,
  })),
};

const criteria = {
  'a name part': { businessname: 'Glow 12', index: 'providers_by_name_part' },
  'a zip code prefix': { zipcode: '123', index: 'providers_by_zipcode' },
  'a city': { city: 'city 7', index: 'providers_by_city' },
  'a category': { idServiceMaster: 'cat-7', index: 'providers_by_category' },
} as const;
type Criterion = keyof typeof criteria;

const filterOf = (...names: Criterion[]): ProviderFilter => {
  const filter: ProviderFilter = { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true };
  for (const name of names) {
    // The index name belongs to the expectation, so it is dropped before the rest is merged.
    // filterOf('a city') leaves name, zip code and category empty and sets city to "city 7".
    const { index: _index, ...member } = criteria[name];
    Object.assign(filter, member);
  }
  return filter;
};

/** The indexes a plan reads, and whether it reads a whole table. */
interface Plan {
  indexes: string[];
  readsWholeTable: boolean;
}

async function planOf(server: TestServer, filter: ProviderFilter): Promise<Plan> {
  if (server.settings.databaseUrl) {
    const { text, values } = postgresSearch(filter);
    // With a test's few thousand providers, reading them all is cheaper than any index, and the
    // planner rightly does so. Told to avoid that, it still must when no index fits the
    // statement's form (as with "($1 = '' OR ...)"): that is the fault this looks for.
    const [
      {
        'QUERY PLAN': [root],
      },
    ] = await withClient(server.settings.databaseUrl, async (client) => {
      // The setting holds for one connection, so the EXPLAIN has to run on the same client.
      // EXPLAIN without ANALYZE plans the statement and does not run it.
      await client.query('SET enable_seqscan = off');
      return (await client.query(`EXPLAIN (FORMAT JSON) ${text}`, values)).rows;
    });
    const nodes: { 'Node Type': string; 'Index Name'?: string; 'Index Cond'?: string; Plans?: unknown[] }[] = [];
    // Plans nest: a bitmap heap scan, for one, names no index itself, but its bitmap index scan
    // child does. The walk flattens the tree so that such children are seen.
    const walk = (node: (typeof nodes)[number]) => {
      nodes.push(node);
      for (const child of node.Plans ?? []) walk(child as (typeof nodes)[number]);
    };
    walk(root.Plan);
    // An index read without a condition reads all of it: the whole table again.
    const narrowing = nodes.filter((node) => node['Index Name'] && node['Index Cond']);
    return {
      indexes: narrowing.map((node) => node['Index Name']!),
      readsWholeTable: nodes.some((node) => node['Node Type'] === 'Seq Scan' || (node['Index Name'] && !node['Index Cond'])),
    };
  }
  const { sql, params } = sqliteSearch(filter);
  const db = new Database(server.settings.dbPath, { readonly: true });
  try {
    // The detail of a row describes one step of the plan in words; the patterns below read these
    // texts and so depend on SQLite's wording.
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
    return {
      // "SEARCH p USING INDEX providers_by_city (city_key=? AND active=?)", or the trigram index
      // asked for a match: "SCAN providers_by_name_part VIRTUAL TABLE INDEX 0:M2". "SCAN p ..."
      // reads the whole table, in the order of an index or not.
      indexes: details.flatMap(
        (detail) =>
          /^SEARCH p USING (?:COVERING )?INDEX (\S+)/.exec(detail)?.[1] ?? /^SCAN (\S+) VIRTUAL TABLE INDEX \d+:M/.exec(detail)?.[1] ?? [],
      ),
      readsWholeTable: details.some((detail) => /^SCAN p\b/.test(detail)),
    };
  } finally {
    db.close();
  }
}

describe('the provider search plan', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The 60 seconds given to this hook leave time to load the 2000 providers.
    server = await startServer(plannedSeed);
  }, 60_000);
  afterAll(() => server.close());

  const names = Object.keys(criteria) as Criterion[];

  it.each(names)('for %s alone reads its index, not the whole table', async (name) => {
    const plan = await planOf(server, filterOf(name));
    // arrayContaining lets the plan use further indexes beside the expected one.
    expect(plan).toEqual({ indexes: expect.arrayContaining([criteria[name].index]), readsWholeTable: false });
  });

  it.each(names)('for %s with each other criterion reads an index of theirs, not the whole table', async (name) => {
    for (const other of names.filter((n) => n !== name)) {
      const plan = await planOf(server, filterOf(name, other));
      // With two criteria the planner may pick either index, so one of the two is enough. Each
      // pair comes up twice, once from either side.
      const theirs: string[] = [criteria[name].index, criteria[other].index];
      expect({ other, readsWholeTable: plan.readsWholeTable, usesTheirs: plan.indexes.some((index) => theirs.includes(index)) }).toEqual({
        other,
        readsWholeTable: false,
        usesTheirs: true,
      });
    }
  });

  it('for every criterion at once reads an index, not the whole table', async () => {
    const plan = await planOf(server, filterOf(...names));
    expect(plan.readsWholeTable).toBe(false);
    expect(plan.indexes.some((index) => names.some((name) => criteria[name].index === index))).toBe(true);
  });
});

// SQLite only, since the test opens the database file itself to set it back.
describe.runIf(engine === 'sqlite')('a database of the version before the name index', () => {
  it('gets the index of the providers it holds at the next start', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir, seed);
    try {
      await (await buildApp(settings)).close();
      const db = new Database(settings.dbPath);
      db.exec('DROP TABLE providers_by_name_part');
      // findIndex counts from zero, so it equals the number of steps before the one for the name
      // parts: at position 4 the recorded version would be 4, and the next start would have that
      // step still to do.
      db.prepare('UPDATE schema_version SET version = ?').run(schemaSteps.findIndex((step) => /name parts/.test(step.name)));
      db.close();

      const app = await buildApp(settings);
      try {
        const answer = await app.inject({ method: 'POST', url: '/api/provider/find', payload: { businessname: 'bros' } });
        // Both providers of that name were stored before the index was dropped, so finding them
        // shows that the start filled the new index from existing rows.
        expect(answer.json().map((doc: { businessname: string }) => doc.businessname)).toEqual(['barber bros', 'barber bros']);
      } finally {
        await app.close();
      }
    } finally {
      await discard(settings, dir);
    }
  });
});
