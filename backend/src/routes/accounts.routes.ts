import type { FastifyInstance } from 'fastify';
import type { Customer } from '../model.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { isEmailAddress, isPhoneNumber } from '../rules.js';
import { newId } from '../ids.js';
import type { CustomerAccount, Storage } from '../storage/storage.js';
import { emailText, listOf, text } from './schemas.js';

const customerProperties = {
  _id: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
} as const;

// The answer schemas list the public members only: the serializer drops everything else,
// so a password hash cannot reach an answer even by mistake.
const customerDoc = { type: 'object', properties: customerProperties } as const;

const findSchema = {
  body: {
    type: 'object',
    properties: { email: emailText, password: text },
    required: ['email'],
    additionalProperties: false,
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
    200: { type: 'object', properties: { ...customerProperties, message: { type: 'string' } } },
  },
} as const;

interface FindBody {
  email: string;
  password?: string;
}

type CreateBody = Partial<Record<'firstname' | 'lastname' | 'phone' | 'email' | 'password', string>>;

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

/** The sentence shown to the user when a registration cannot be accepted, or undefined. */
function refusal(body: CreateBody): string | undefined {
  const missing = requiredMembers.find(([key]) => !body[key]?.trim());
  if (missing) return `Please enter ${missing[1]}.`;
  if (!isEmailAddress(body.email!.trim())) return 'Please enter a valid e-mail address, such as name@example.com.';
  if (!isPhoneNumber(body.phone!.trim())) return 'Please enter a phone number of 1 to 10 digits.';
  return undefined;
}

export function accountRoutes(app: FastifyInstance, storage: Storage): void {
  // With a password: sign-in. Without: look-up after Facebook or fingerprint confirmation.
  app.post<{ Body: FindBody }>('/customer/find', { schema: findSchema }, async (request) => {
    const { email, password } = request.body;
    const account = await storage.findAccountByEmail(email.trim());
    if (!account) return [];
    if (password !== undefined && !(await verifyPassword(password, account.passwordHash))) return [];
    return [publicCustomer(account)];
  });

  app.put<{ Body: CreateBody }>('/customer', { schema: createSchema }, async (request) => {
    // Refusals answer 200 with `message`: the app shows that text and nothing for an error status.
    const message = refusal(request.body);
    if (message) return { message };
    const { firstname, lastname, phone, email, password } = request.body as Required<CreateBody>;
    const account: CustomerAccount = {
      _id: newId(),
      firstname: firstname.trim(),
      lastname: lastname.trim(),
      phone: phone.trim(),
      email: email.trim(),
      passwordHash: await hashPassword(password),
    };
    if (!(await storage.createCustomer(account))) {
      return { message: 'An account with this e-mail address already exists. Please sign in, or register with another address.' };
    }
    return publicCustomer(account);
  });
}
