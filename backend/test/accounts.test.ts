/*
 * Drives the two customer routes, sign-in or look-up by POST and registration by PUT, against one
 * server started from the fixture. That server and its database live through the whole run, so an
 * account made by one test is still registered in the next, and tests that create customers pick
 * e-mail addresses of their own. Answers come in three kinds: 200 with the result, 200 with a
 * message for the user, and a 400 or 401 for requests refused outright. The tables shared with the
 * app's form keep both sides to the same rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailCases, lengthCases, nameCases, passwordCases } from '../../shared/account-rules.cases.js';
import { ana, ben, fixture } from './fixture.js';
import { startServer, storedPasswords, tokenOf, type TestServer } from './helpers.js';

/**
 * Set only once beforeAll has run. The it.each tables are built earlier, while Vitest collects the
 * tests, so they may use the fixture but not the server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer(fixture);
});
afterAll(() => server.close());

/**
 * What a client may see of ana. Answers are compared with it by toEqual, so a password or hash
 * slipping into the answer fails the test.
 */
const { password: _anaPassword, ...anaDoc } = ana;
/**
 * Valid as it stands; tests spread it and override one or two members. Its phone has 10 digits,
 * the longest accepted, so one more digit makes the refused case further down.
 */
const newCustomer = { firstname: 'Dora', lastname: 'Lee', phone: '5550009999', email: 'dora@example.com', password: 'dora-new-pw-1' };

describe('POST /api/customer/find', () => {
  // The third column is the whole expected answer. Full-width letters count as the plain ones, so
  // that row finds ana. The rows with invisible characters must find nobody: if the server dropped
  // such characters before comparing, they would match ana too.
  it.each([
    ['the sign-in of the app', { email: ana.email, password: ana.password }, [anaDoc]],
    ['an e-mail in other letter case', { email: 'ANA@Example.COM', password: ana.password }, [anaDoc]],
    ['a wrong password', { email: ana.email, password: 'ana-fixture-px' }, []],
    ['an empty password', { email: ana.email, password: '' }, []],
    ["another customer's password", { email: ana.email, password: 'ben-fixture-pw' }, []],
    ['an unknown e-mail', { email: 'nobody@example.com', password: ana.password }, []],
    ['an e-mail in full-width letters', { email: 'ａｎａ@example.com', password: ana.password }, [anaDoc]],
    ['an e-mail with a NUL character', { email: 'ana\u0000@example.com', password: ana.password }, []],
    ['an e-mail with a zero-width space', { email: 'ana@example.com\u200b', password: ana.password }, []],
    ['an e-mail with a right-to-left override', { email: '\u202eana@example.com', password: ana.password }, []],
  ])('%s', async (_case, body, expected) => {
    const answer = await server.post('/api/customer/find', body);
    // A failed sign-in is also a 200; only the empty list and the absent session header tell it
    // from a success.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(expected);
    // A session for a sign-in that succeeds, none for one that fails.
    expect(typeof answer.headers['x-session-token']).toBe(expected.length > 0 ? 'string' : 'undefined');
  });

  describe('by e-mail alone', () => {
    // The third column is the customer to sign in as first, undefined for no session. Registered
    // and unknown addresses must get the same 401, so the status doesn't reveal who has an
    // account.
    it.each([
      ['without a session', ana.email, undefined],
      ['with a session of another customer', ana.email, ben],
      ['of an unknown e-mail, without a session', 'nobody@example.com', undefined],
      ['of an unknown e-mail, with a session', 'nobody@example.com', ana],
    ])('answers nothing %s: 401 with a JSON error', async (_case, email, signedIn) => {
      // Stays undefined when the row names no customer, and the request then goes out without a
      // session.
      const token = signedIn && (await server.signIn(signedIn));
      const answer = await server.post('/api/customer/find', { email }, token);
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect(answer.json).toMatchObject({ statusCode: 401, message: expect.any(String) });
      // Searches the raw text, so an id quoted inside the error message would be caught as well.
      expect(answer.text).not.toContain(ana._id);
    });

    it("answers the customer to a request with that customer's own session", async () => {
      const token = await server.signIn(ana);
      // The letter case differs from the registered address on purpose: the session's customer
      // must be matched by the same folding as at sign-in. No second session is issued for this
      // look-up.
      const answer = await server.post('/api/customer/find', { email: 'Ana@Example.com' }, token);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual([anaDoc]);
      expect(answer.headers['x-session-token']).toBeUndefined();
    });
  });

  // Malformed requests get 400, unlike a well-formed sign-in that merely fails, which gets 200 and
  // an empty list.
  it.each([
    ['no e-mail', { password: ana.password }],
    ['an unknown member', { email: ana.email, password: ana.password, admin: true }],
    ['a password that is not a text', { email: ana.email, password: 1234 }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/customer/find', body)).status).toBe(400);
  });
});

describe('PUT /api/customer', () => {
  it('creates the customer from the five members the app sends, and the customer can sign in', async () => {
    const created = await server.put('/api/customer', newCustomer);
    expect(created.status).toBe(200);
    // Takes the password out, so that publicMembers is exactly what the answer may repeat beside
    // the new id.
    const { password, ...publicMembers } = newCustomer;
    expect(created.json).toEqual({ _id: expect.any(String), ...publicMembers });
    // At 6 bits a character, 22 characters can carry 132 bits; a counter or another short id would
    // fail here.
    expect(created.json._id).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    const signIn = await server.post('/api/customer/find', { email: newCustomer.email, password });
    expect(signIn.json).toEqual([created.json]);
  });

  it('answers with a session of the new customer, which finds the customer by e-mail alone', async () => {
    // Eight characters, the shortest password accepted.
    const created = await server.put('/api/customer', { ...newCustomer, email: 'eli@example.com', password: 'abcdefgh' });
    // A refusal is a 200 as well, so the id is what proves the account was created before its
    // session is used.
    expect(created.json._id).toEqual(expect.any(String));
    const found = await server.post('/api/customer/find', { email: 'eli@example.com' }, tokenOf(created));
    expect(found.json).toEqual([created.json]);
  });

  it('stores the password only as a salted scrypt hash', async () => {
    // Both accounts get the same password, so only a salt of their own can make the stored hashes
    // differ.
    await server.put('/api/customer', { ...newCustomer, email: 'twin1@example.com', password: 'same-password-1' });
    await server.put('/api/customer', { ...newCustomer, email: 'twin2@example.com', password: 'same-password-1' });
    // The database also holds the fixture's and other tests' customers; the prefix picks out these
    // two.
    const hashes = (await storedPasswords(server.settings)).filter((row) => row.email.startsWith('twin')).map((row) => row.password_hash);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hash).not.toContain('same-password-1');
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  // The second column overrides members of a valid customer, the third is a fragment of the
  // expected message. An undefined member is left out of the JSON, hence "missing". Full-width
  // letters make the same address, while a Cyrillic а makes a different one that only looks alike,
  // so the messages differ. 'pässwö7' has 7 characters but 9 bytes in UTF-8, so a check that
  // counted bytes would let it through.
  it.each([
    ['an e-mail already registered, in other letter case', { email: 'ANA@example.com' }, 'already exists'],
    ['an e-mail already registered, in full-width letters', { email: 'ａｎａ@example.com' }, 'already exists'],
    ['an e-mail like a registered one but for a Cyrillic а', { email: '\u0430na@example.com' }, 'looks like the address of an existing'],
    ['an e-mail like a registered one but for an accented domain', { email: 'ana@exämple.com' }, 'looks like the address of an existing'],
    ['an e-mail like a registered one but for a punycode domain', { email: 'ana@xn--exmple-cua.com' }, 'looks like the address of an'],
    ['an e-mail with a NUL character', { email: 'refused\u0000@example.com' }, 'invisible or control character'],
    ['an e-mail with a zero-width space', { email: 'refused@example.com\u200b' }, 'invisible or control character'],
    ['an e-mail with a bidi control', { email: 'refused\u2066@example.com' }, 'invisible or control character'],
    ['an e-mail with a soft hyphen', { email: 're\u00adfused@example.com' }, 'invisible or control character'],
    ['a missing first name', { firstname: undefined }, 'first name'],
    ['an empty last name', { lastname: '' }, 'last name'],
    ['a phone of spaces only', { phone: '   ' }, 'phone number'],
    ['a missing password', { password: undefined }, 'password'],
    ['an e-mail that is no address', { email: 'dora.example.com' }, 'valid e-mail'],
    ['an e-mail without a domain', { email: 'dora@' }, 'valid e-mail'],
    ['a phone of 11 digits', { phone: '55500099990' }, '1 to 10 digits'],
    ['a phone with a letter', { phone: '555000999a' }, '1 to 10 digits'],
    ['a password of 7 characters', { password: 'pässwö7' }, 'at least 8 characters'],
  ])('refuses %s with a message for the user and stores nothing', async (_case, change, words) => {
    // The row's change is spread last, so a row with an e-mail of its own replaces the default
    // address.
    const body = { ...newCustomer, email: 'refused@example.com', ...change };
    const answer = await server.put('/api/customer', body);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(['message']);
    expect(answer.json.message).toContain(words);
    expect(answer.headers['x-session-token']).toBeUndefined();
    const stored = await storedPasswords(server.settings);
    expect(stored.map((row) => row.email)).not.toContain('refused@example.com');
  });

  describe("accepts exactly the names, e-mail addresses and passwords the app's form accepts", () => {
    // Goes by the id rather than the status, since a registration refused with a message is a 200
    // too. Returning the message makes a failed comparison show the reason.
    const outcome = (answer: { json: Record<string, unknown> }) => (answer.json['_id'] ? 'accepted' : answer.json['message']);

    // The index goes into the e-mail address so that no case is refused as already registered.
    // JSON.stringify makes spaces and control characters visible in the test title.
    it.each(nameCases.map(([typed, accepted], i) => [JSON.stringify(typed), typed, accepted, i] as const))(
      'first and last name %s',
      async (_case, typed, accepted, i) => {
        for (const member of ['firstname', 'lastname']) {
          const answer = await server.put('/api/customer', { ...newCustomer, email: `name-${member}-${i}@example.com`, [member]: typed });
          expect(outcome(answer)).toEqual(accepted ? 'accepted' : expect.stringContaining('Please enter your'));
        }
      },
    );

    it.each(passwordCases.map(([typed, accepted], i) => [JSON.stringify(typed), typed, accepted, i] as const))(
      'password %s',
      async (_case, typed, accepted, i) => {
        const answer = await server.put('/api/customer', { ...newCustomer, email: `password-${i}@example.com`, password: typed });
        expect(outcome(answer)).toEqual(accepted ? 'accepted' : expect.stringMatching(/password/));
      },
    );

    // Spreading the text counts code points, so a character made of two UTF-16 units counts once
    // in the title.
    it.each(lengthCases.map(([member, typed, accepted], i) => [member, [...typed].length, typed, accepted, i] as const))(
      'a %s of %i characters as the form takes it, and one over the limit refused as malformed',
      async (member, _length, typed, accepted, i) => {
        // From an address of its own, so that these accounts leave the others' allowance alone.
        const payload = { ...newCustomer, email: `length-${i}@example.com`, [member]: typed };
        // Uses inject because the client address has to be set for this request.
        const answer = await server.inject({ method: 'PUT', url: '/api/customer', payload, remoteAddress: '192.0.2.26' });
        // Text over the limit is turned away as malformed, with a 400 instead of a message for the
        // user.
        if (accepted) expect(outcome(answer)).toBe('accepted');
        else expect(answer.status).toBe(400);
      },
    );

    // Here the typed text is the address itself, with no index to keep it unique. Accepted cases
    // must therefore differ from one another and from every address registered before, or they are
    // refused as duplicates.
    it.each(emailCases.map(([typed, accepted]) => [JSON.stringify(typed), typed, accepted] as const))(
      'e-mail %s',
      async (_case, typed, accepted) => {
        const answer = await server.put('/api/customer', { ...newCustomer, email: typed });
        expect(outcome(answer)).toEqual(accepted ? 'accepted' : expect.stringMatching(/e-mail address/));
        // Only the surrounding spaces go; the letter case stays as typed, even though look-ups
        // ignore it.
        if (accepted) expect(answer.json.email).toBe(typed.trim());
      },
    );
  });

  it('keeps the first customer of an e-mail when it is registered again', async () => {
    // The answer is left unchecked, as the refusal has its own case above; what counts is that
    // ana's old password and data still hold afterwards.
    await server.put('/api/customer', { ...newCustomer, email: 'ana@example.com', password: 'takeover-pw-1' });
    const signIn = await server.post('/api/customer/find', { email: ana.email, password: ana.password });
    expect(signIn.json).toEqual([anaDoc]);
  });

  // An extra member or a wrong type is a malformed request and gets 400, whereas a text with
  // unacceptable content gets 200 and a message.
  it.each([
    ['the Client members the app never sends', { ...newCustomer, socialLogin: true }],
    ['a number for a text', { ...newCustomer, phone: 5550009999 }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.put('/api/customer', body)).status).toBe(400);
  });
});
