import { createHmac } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An access token the fake Graph knows, and the profile it speaks for. */
export interface FakeToken {
  token: string;
  /** The profile's e-mail address; absent when the person withheld it. */
  email?: string;
  userId?: string;
  /** The app the token was given to; this Graph's own app by default. */
  appId?: string;
  /** Seconds since 1970; in an hour by default. */
  expiresAt?: number;
}

export interface FakeGraph {
  url: string;
  appId: string;
  appSecret: string;
  /** The backend settings that make it ask this Graph. */
  settings: Record<string, string>;
  addToken(token: FakeToken): void;
  /** From now on every request answers this status (e.g. 503), or again normally with undefined. */
  failWith(status: number | undefined): void;
  /**
   * From now on every request answers 200 with a body of this many bytes, its length declared
   * in Content-Length or not; again normally with undefined.
   */
  answerLarge(large: LargeAnswer | undefined): void;
  /** How many bytes of the last large answer were written before it ended or its client went away. */
  largeAnswerWritten(): Promise<number>;
  /** The paths asked so far, without their query (which carries secrets). */
  asked: string[];
  close(): Promise<void>;
}

export interface LargeAnswer {
  bytes: number;
  declared: boolean;
}

const invalidToken = { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 };

/**
 * A stand-in for Facebook's Graph API on a free loopback port: `debug_token` with the app
 * access token ("app id|app secret") and `me` with a user's token and its appsecret_proof,
 * answered as Facebook answers them, for the tokens the test adds.
 */
export async function startFakeGraph({ appId = '1234567890', appSecret = 'fake-graph-app-secret' } = {}): Promise<FakeGraph> {
  const tokens = new Map<string, Required<Omit<FakeToken, 'email'>> & { email?: string }>();
  const asked: string[] = [];
  let failure: number | undefined;
  let large: LargeAnswer | undefined;
  let largeWritten: Promise<number> = Promise.reject(new Error('no large answer was sent'));
  largeWritten.catch(() => undefined);

  const send = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.invalid');
    asked.push(url.pathname);
    if (failure !== undefined) return send(response, failure, { error: { message: 'Service temporarily unavailable', code: 2 } });
    if (large !== undefined) return void (largeWritten = sendLarge(response, large));
    const query = url.searchParams;
    if (url.pathname === '/v21.0/debug_token') {
      if (query.get('access_token') !== `${appId}|${appSecret}`) {
        return send(response, 400, { error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 } });
      }
      const known = tokens.get(query.get('input_token') ?? '');
      if (!known) return send(response, 200, { data: { error: invalidToken, is_valid: false, scopes: [] } });
      const isValid = known.expiresAt * 1000 > Date.now();
      return send(response, 200, {
        data: {
          app_id: known.appId,
          type: 'USER',
          application: 'Salon Booking',
          expires_at: known.expiresAt,
          is_valid: isValid,
          scopes: ['email', 'public_profile'],
          user_id: known.userId,
          ...(isValid ? {} : { error: { code: 190, message: 'Error validating access token: Session has expired', subcode: 463 } }),
        },
      });
    }
    if (url.pathname === '/v21.0/me') {
      const token = query.get('access_token') ?? '';
      const known = tokens.get(token);
      if (!known || known.expiresAt * 1000 <= Date.now()) return send(response, 400, { error: invalidToken });
      const secretOfItsApp = known.appId === appId ? appSecret : `secret of app ${known.appId}`;
      const proof = createHmac('sha256', secretOfItsApp).update(token).digest('hex');
      if (query.has('appsecret_proof') && query.get('appsecret_proof') !== proof) {
        return send(response, 400, {
          error: { message: 'Invalid appsecret_proof provided in the API argument', type: 'GraphMethodException', code: 100 },
        });
      }
      return send(response, 200, { id: known.userId, ...(known.email === undefined ? {} : { email: known.email }) });
    }
    return send(response, 404, { error: { message: `Unknown path components: ${url.pathname}`, code: 2500 } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    appId,
    appSecret,
    settings: { FACEBOOK_APP_ID: appId, FACEBOOK_APP_SECRET: appSecret, FACEBOOK_GRAPH_URL: url },
    addToken: ({
      token,
      email,
      userId = `fb-${tokens.size + 1}`,
      appId: tokenApp = appId,
      expiresAt = Math.floor(Date.now() / 1000) + 3600,
    }) => {
      tokens.set(token, { token, email, userId, appId: tokenApp, expiresAt });
    },
    failWith: (status) => {
      failure = status;
    },
    answerLarge: (answer) => {
      large = answer;
    },
    largeAnswerWritten: () => largeWritten,
    asked,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

/** Writes `bytes` bytes as fast as the client takes them; resolves with how many were written once the answer has closed. */
function sendLarge(response: ServerResponse, { bytes, declared }: LargeAnswer): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, ' ');
  response.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(bytes) } : {}) });
  let written = 0;
  return new Promise((resolve) => {
    response.on('close', () => resolve(written));
    const write = () => {
      while (!response.destroyed && written < bytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - written));
        written += piece.length;
        if (!response.write(piece)) return void response.once('drain', write);
      }
      if (written >= bytes) response.end();
    };
    write();
  });
}
