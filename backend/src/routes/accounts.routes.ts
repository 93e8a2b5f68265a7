import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { noteActing, type Acting } from '../acting.js';
import { httpError } from '../errors.js';
import type { FacebookCheck } from '../facebook.js';
import type { Customer } from '../model.js';
import { hashPassword, inHashingQueue, verifyAgainstNobody, verifyPassword } from '../passwords.js';
import {
  emailKey,
  hasHiddenCharacters,
  isEmailAddress,
  isGiven,
  isLongEnoughPassword,
  isPhoneNumber,
  minPasswordLength,
} from '../rules.js';
import { newId } from '../ids.js';
import { signInFirst, type Sessions } from '../sessions.js';
import { accountsWindowMs, type AccountLimits, type SignInGuard } from '../sign-in-limits.js';
import type { CustomerAccount, Registered, Storage } from '../storage/storage.js';
import { answerDoc, emailText, listOf, text, type Api } from './schemas.js';

const customerProperties = {
  _id: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
} as const;

// The answer schemas list the public members only: the serializer drops everything else,
// so a password hash cannot reach an answer even by mistake.
const customerDoc = answerDoc(customerProperties);

/** The request header of a look-up by e-mail alone that a Facebook access token proves. */
export const facebookTokenHeader = 'X-Facebook-Token';

const findSchema = {
  body: {
    type: 'object',
    properties: { email: emailText, password: text },
    required: ['email'],
    additionalProperties: false,
  },
  headers: {
    type: 'object',
    properties: { [facebookTokenHeader.toLowerCase()]: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
  response: { 200: listOf(customerDoc) },
} as const;

const createSchema = {
  // Members are optional here: a missing one is refused with a message for the user.
  body: {
    type: 'object',
    properties: { firstname: text, lastname: text, phone: text, email: emailText, password: text },
    additionalProperties: false,
  },
  response: {
    200: answerDoc({ ...customerProperties, message: { type: 'string' } }),
  },
} as const;

/** A registration as it passed the schema: any member may still be missing. */
type Registration = FromSchema<typeof createSchema.body>;

const requiredMembers = [
  ['firstname', 'your first name'],
  ['lastname', 'your last name'],
  ['phone', 'your phone number'],
  ['email', 'your e-mail address'],
  ['password', 'a password'],
] as const;

function publicCustomer({ _id, firstname, lastname, phone, email }: CustomerAccount): Customer {
  return { _id, firstname, lastname, phone, email };
}

/** The sentences shown to the user when the address of a registration is taken. */
const registrationRefusals = {
  registered: 'An account with this e-mail address already exists. Please sign in, or register with another address.',
  'look-alike':
    'This e-mail address looks like the address of an existing account (it differs only in characters that look alike). Please check it, or register with another address.',
} as const;

/** The sentence shown to the user when a registration cannot be accepted, or undefined. */
function refusal(body: Registration): string | undefined {
  const missing = requiredMembers.find(([key]) => !isGiven(body[key]));
  if (missing) return `Please enter ${missing[1]}.`;
  if (hasHiddenCharacters(body.email!)) {
    return 'Your e-mail address holds an invisible or control character. Please type it again.';
  }
  if (!isEmailAddress(body.email!.trim())) return 'Please enter a valid e-mail address, such as name@example.com.';
  if (!isPhoneNumber(body.phone!.trim())) return 'Please enter a phone number of 1 to 10 digits.';
  if (!isLongEnoughPassword(body.password!)) return `Please choose a password of at least ${minPasswordLength} characters.`;
  return undefined;
}

export function accountRoutes(
  app: Api,
  storage: Storage,
  sessions: Sessions,
  limits: AccountLimits,
  guard: SignInGuard,
  facebook: FacebookCheck,
): void {
  /**
   * Sign-in: the customer and a new session, or an empty list. Failures count against the
   * bounds of `SignInGuard`; an attempt that succeeds is given back.
   */
  async function signIn(request: FastifyRequest, reply: FastifyReply, email: string, password: string): Promise<Customer[]> {
    const note = noteActing(request, 'sign-in', { email: emailKey(email.trim()) });
    const attempt = await guard.begin(request, note, email, 'password');
    const { account } = attempt;
    let valid: boolean;
    try {
      const stored = account?.passwordHash;
      valid = await inHashingQueue(attempt.hashingTurn, () => (stored ? verifyPassword(password, stored) : verifyAgainstNobody(password)));
    } catch (error) {
      await attempt.abandon();
      throw error;
    }
    if (!account || !valid) {
      note.outcome = 'failed';
      return [];
    }
    await attempt.succeeded();
    note.customer = account._id;
    note.outcome = 'signed in';
    await sessions.issue(reply, account._id);
    return [publicCustomer(account)];
  }

  /**
   * The customer of an e-mail address without a password: only for a request that proves it
   * speaks for that customer, by a session of that same customer (as right after a registration
   * or a fingerprint sign-in) or by a Facebook access token of that e-mail address.
   */
  async function lookUp(request: FastifyRequest, reply: FastifyReply, email: string): Promise<Customer[]> {
    const account = await storage.findAccountByEmail(email.trim());
    if (sessions.mode === 'open') return account ? [publicCustomer(account)] : [];
    const note = noteActing(request, 'look-up by e-mail', { email: emailKey(email.trim()) });
    if (account && (await sessions.customerOf(request)) === account._id) {
      note.customer = account._id;
      note.outcome = 'found';
      return [publicCustomer(account)];
    }
    const facebookToken = request.headers[facebookTokenHeader.toLowerCase()];
    if (typeof facebookToken === 'string') return facebookLookUp(request, reply, note, email, facebookToken);
    note.outcome = 'no proof';
    throw signInFirst('a look-up by e-mail alone needs proof that the request speaks for that customer');
  }

  /**
   * A look-up proven by Facebook: the token must be valid, given to this app, and its profile
   * must hold this e-mail address. Its customer then gets a session; an address nobody has
   * registered answers an empty list (the app offers registration).
   */
  async function facebookLookUp(
    request: FastifyRequest,
    reply: FastifyReply,
    note: Acting,
    email: string,
    accessToken: string,
  ): Promise<Customer[]> {
    if (!facebook.isSetUp) {
      note.outcome = 'facebook: not set up';
      throw signInFirst('Facebook sign-in is not set up on this server');
    }
    const attempt = await guard.begin(request, note, email, 'unguessable');
    const { account } = attempt;
    let verdict;
    try {
      verdict = await facebook.check(accessToken, request.log);
    } catch (error) {
      await attempt.abandon();
      note.outcome = 'facebook: unreachable';
      throw error;
    }
    if ('refused' in verdict || emailKey(verdict.email.trim()) !== emailKey(email.trim())) {
      note.outcome = `facebook: ${'refused' in verdict ? verdict.refused : 'profile of another e-mail address'}`;
      throw signInFirst('Facebook did not confirm this sign-in');
    }
    await attempt.succeeded();
    if (!account) {
      note.outcome = 'facebook: not registered';
      return [];
    }
    note.customer = account._id;
    note.outcome = 'facebook';
    await sessions.issue(reply, account._id);
    return [publicCustomer(account)];
  }

  // With a password: sign-in. Without: look-up after Facebook or fingerprint confirmation.
  app.post('/customer/find', { schema: findSchema }, async (request, reply) => {
    const { email, password } = request.body;
    // No account can have such an address; an empty list is the answer the app expects for "none".
    if (hasHiddenCharacters(email)) return [];
    return password === undefined ? lookUp(request, reply, email) : signIn(request, reply, email, password);
  });

  app.put('/customer', { schema: createSchema }, async (request, reply) => {
    // Refusals answer 200 with `message`: the app shows that text and nothing for an error status.
    const message = refusal(request.body);
    if (message) return { message };
    const note = noteActing(request, 'registration');
    const client = guard.clientKey(request);
    if (!(await limits.accountsPerAddress.take(client))) {
      note.outcome = 'too many accounts';
      throw httpError(429, 'Too many new accounts from this network. Please try again in an hour.', {
        'retry-after': String(accountsWindowMs / 1000),
      });
    }
    const { firstname, lastname, phone, email, password } = request.body as Required<Registration>;
    let registered: Registered = 'registered';
    let account: CustomerAccount | undefined;
    try {
      account = {
        _id: newId(),
        firstname: firstname.trim(),
        lastname: lastname.trim(),
        phone: phone.trim(),
        email: email.trim(),
        passwordHash: await inHashingQueue('stranger', () => hashPassword(password)),
      };
      registered = await storage.createCustomer(account);
    } finally {
      if (registered !== 'created') await limits.accountsPerAddress.giveBack(client);
    }
    if (registered !== 'created') {
      note.outcome = registered === 'look-alike' ? 'e-mail looks like a registered one' : 'e-mail already registered';
      return { message: registrationRefusals[registered] };
    }
    note.customer = account._id;
    note.outcome = 'created';
    await guard.rememberClient(request, account._id);
    await sessions.issue(reply, account._id);
    return publicCustomer(account);
  });
}
