import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';
import { noteActing, type Acting } from '../acting.js';
import { httpError } from '../errors.js';
import type { Fingerprints } from '../fingerprints.js';
import { signInFirst, type Sessions } from '../sessions.js';
import { tooManyAttempts, type SignInGuard } from '../sign-in-limits.js';
import type { FingerprintKind, Storage } from '../storage/storage.js';
import { emailKey } from '../rules.js';
import { bodyMayBeLeftOut, emailText, emptyBody, type Api } from './schemas.js';

const base64url = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+$' }) as const;
// A credential id is at most 1023 bytes.
const credentialId = base64url(1366);

// The members of a WebAuthn answer that the server reads; browsers may add more, which are kept out of the way.
// The attachment, transports and extension results may be any text or object here, where the
// library's types list the values known today: handlers pass a credential on under its type.
const credentialMembers = {
  id: credentialId,
  rawId: credentialId,
  type: { const: 'public-key' },
  authenticatorAttachment: { type: 'string', maxLength: 40 },
  clientExtensionResults: { type: 'object' },
} as const;
const credentialRequired = ['id', 'rawId', 'type', 'response', 'clientExtensionResults'] as const;

const registrationResponse = {
  type: 'object',
  properties: {
    ...credentialMembers,
    response: {
      type: 'object',
      properties: {
        clientDataJSON: base64url(8192),
        attestationObject: base64url(65536),
        transports: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 40 } },
      },
      required: ['clientDataJSON', 'attestationObject'],
    },
  },
  required: credentialRequired,
} as const;

const authenticationResponse = {
  type: 'object',
  properties: {
    ...credentialMembers,
    response: {
      type: 'object',
      properties: {
        clientDataJSON: base64url(8192),
        authenticatorData: base64url(65536),
        signature: base64url(2048),
        userHandle: { type: 'string', maxLength: 1024 },
      },
      required: ['clientDataJSON', 'authenticatorData', 'signature'],
    },
  },
  required: credentialRequired,
} as const;

/**
 * WebAuthn options go to the browser as the library writes them. Handlers answer a copy of them:
 * the library types them as interfaces, which TypeScript does not take for a JSON object.
 */
const optionsAnswer = { 200: { type: 'object', additionalProperties: true } } as const;
/** A device key: the secret the phone keeps. */
const deviceKeyText = { type: 'string', minLength: 43, maxLength: 43, pattern: '^[A-Za-z0-9_-]+$' } as const;

/** A body of exactly these members, each of them required. */
function bodyOf<const Properties extends Record<string, JSONSchema>>(properties: Properties) {
  const required = Object.keys(properties) as (keyof Properties & string)[];
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/**
 * Fingerprint sign-in: enrolment after a sign-in (it needs the customer's session), and
 * sign-ins that answer with a session of the credential's customer (the app then looks the
 * customer up by e-mail with it). Sign-ins count as attempts like the password sign-in.
 */
export function fingerprintRoutes(app: Api, storage: Storage, sessions: Sessions, guard: SignInGuard, fingerprints: Fingerprints): void {
  /** The customer whose session asks to enrol; there is nobody to enrol while AUTH=open. */
  async function enrollingCustomer(request: FastifyRequest, kind: FingerprintKind): Promise<{ idCustomer: string; note: Acting }> {
    const note = noteActing(request, 'fingerprint enrolment', { kind });
    const actor = await sessions.actor(request).catch((error: unknown) => {
      note.outcome = 'no session';
      throw error;
    });
    if (actor === 'anyone') {
      note.outcome = 'no sessions (AUTH=open)';
      throw httpError(403, 'fingerprint sign-in needs sessions, and this server runs without them (AUTH=open)');
    }
    note.customer = actor.idCustomer;
    return { idCustomer: actor.idCustomer, note };
  }

  /**
   * A sign-in whose proof names a customer: answered with a session when that customer has
   * this e-mail address, otherwise 401. `prove` gives the customer its proof stands for.
   */
  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: FingerprintKind,
    email: string,
    prove: () => Promise<string | undefined>,
  ): Promise<FastifyReply> {
    const note = noteActing(request, 'fingerprint sign-in', { email: emailKey(email.trim()), kind });
    const attempt = await guard.begin(request, note, email, 'unguessable');
    const { account } = attempt;
    let idCustomer;
    try {
      idCustomer = await prove();
    } catch (error) {
      await attempt.abandon();
      throw error;
    }
    if (account === undefined || account._id !== idCustomer) {
      note.outcome = idCustomer === undefined ? 'not verified' : 'credential of another e-mail address';
      throw signInFirst('the fingerprint sign-in could not be verified; please sign in with your password');
    }
    await attempt.succeeded();
    note.customer = account._id;
    note.outcome = 'signed in';
    await sessions.issue(reply, account._id);
    return reply.code(204).send();
  }

  app.post(
    '/session/webauthn/enrolment-options',
    { schema: { body: emptyBody, response: optionsAnswer }, ...bodyMayBeLeftOut },
    async (request) => {
      const { idCustomer, note } = await enrollingCustomer(request, 'webauthn');
      const customer = await storage.findCustomer(idCustomer);
      if (!customer) throw signInFirst('this session belongs to no customer');
      note.outcome = 'challenge issued';
      return { ...(await fingerprints.enrolmentOptions(customer)) };
    },
  );

  app.post('/session/webauthn/enrolment', { schema: { body: bodyOf({ credential: registrationResponse }) } }, async (request, reply) => {
    const { idCustomer, note } = await enrollingCustomer(request, 'webauthn');
    note.outcome = await fingerprints.enrol(idCustomer, request.body.credential as RegistrationResponseJSON);
    if (note.outcome === 'known already') throw httpError(409, 'this credential is enrolled already');
    if (note.outcome !== 'enrolled') throw httpError(400, 'the new credential could not be verified');
    return reply.code(204).send();
  });

  // Each challenge counts against the client address, given back by the sign-in it serves:
  // nobody can fill the database with challenges.
  app.post(
    '/session/webauthn/sign-in-options',
    { schema: { body: emptyBody, response: optionsAnswer }, ...bodyMayBeLeftOut },
    async (request) => {
      if (!(await guard.takeChallenge(request))) {
        noteActing(request, 'fingerprint sign-in', { kind: 'webauthn', outcome: 'too many attempts' });
        throw tooManyAttempts();
      }
      return { ...(await fingerprints.signInOptions()) };
    },
  );

  app.post(
    '/session/webauthn/sign-in',
    { schema: { body: bodyOf({ email: { ...emailText, minLength: 1 }, credential: authenticationResponse }) } },
    async (request, reply) => {
      const answer = await signIn(request, reply, 'webauthn', request.body.email, () =>
        fingerprints.signIn(request.body.credential as AuthenticationResponseJSON),
      );
      await guard.giveBackChallenge(request);
      return answer;
    },
  );

  app.post(
    '/session/device-key',
    { schema: { body: emptyBody, response: { 200: bodyOf({ key: { type: 'string' } }) } }, ...bodyMayBeLeftOut },
    async (request, reply) => {
      const { idCustomer, note } = await enrollingCustomer(request, 'device-key');
      const key = await fingerprints.issueDeviceKey(idCustomer);
      note.outcome = 'enrolled';
      // A secret: no cache along the way may keep it.
      reply.header('cache-control', 'no-store');
      return { key };
    },
  );

  app.post(
    '/session/device-key/sign-in',
    { schema: { body: bodyOf({ email: { ...emailText, minLength: 1 }, key: deviceKeyText }) } },
    async (request, reply) =>
      signIn(request, reply, 'device-key', request.body.email, () => fingerprints.customerOfDeviceKey(request.body.key)),
  );
}
