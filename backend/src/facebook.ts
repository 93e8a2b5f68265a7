import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { httpError } from './errors.js';
import type { FacebookSettings } from './settings.js';

/** The Graph API version asked; the app's JavaScript SDK speaks the same one. */
export const graphVersion = 'v21.0';
const graphTimeoutMs = 5000;
// Its answers here are a few hundred bytes; anything near this bound is no answer to read whole.
const graphAnswerLimit = 64 * 1024;

/** What Facebook says of an access token: the e-mail address of its profile, or why not. */
export type FacebookVerdict = { email: string } | { refused: string };

/**
 * Checks a Facebook access token with Facebook itself: that it is valid, was given to this app
 * (not to another app whose user handed it on), and which e-mail address its profile holds.
 */
export class FacebookCheck {
  constructor(private readonly settings: FacebookSettings | undefined) {}

  get isSetUp(): boolean {
    return this.settings !== undefined;
  }

  /** Throws 502 when Facebook cannot be asked or answers too much; the app secret and the token are never logged. */
  async check(accessToken: string, log: FastifyBaseLogger): Promise<FacebookVerdict> {
    const settings = this.settings;
    if (!settings) return { refused: 'not set up' };
    const debug = await this.graph(
      settings,
      'debug_token',
      { input_token: accessToken, access_token: `${settings.appId}|${settings.appSecret}` },
      log,
    );
    // Also what a wrong FACEBOOK_APP_ID or FACEBOOK_APP_SECRET gives: every Facebook sign-in then says so in its log line.
    if (debug.status !== 200) return { refused: `token not checked (${debug.status}), check the app id and secret` };
    const token = (debug.body as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    if (token['is_valid'] !== true) return { refused: 'token not valid' };
    if (String(token['app_id']) !== settings.appId) return { refused: 'token of another app' };
    const expiresAt = Number(token['expires_at'] ?? 0);
    if (expiresAt > 0 && expiresAt * 1000 <= Date.now()) return { refused: 'token expired' };

    const me = await this.graph(
      settings,
      'me',
      { fields: 'id,email', access_token: accessToken, appsecret_proof: proofOf(accessToken, settings) },
      log,
    );
    const profile = (me.body ?? {}) as Record<string, unknown>;
    if (me.status !== 200 || idText(profile['id']) === undefined || idText(profile['id']) !== idText(token['user_id'])) {
      return { refused: 'profile not readable' };
    }
    const email = profile['email'];
    if (typeof email !== 'string' || email === '') return { refused: 'profile without e-mail' };
    return { email };
  }

  private async graph(
    settings: FacebookSettings,
    path: string,
    query: Record<string, string>,
    log: FastifyBaseLogger,
  ): Promise<{ status: number; body: unknown }> {
    const url = `${settings.graphUrl}/${graphVersion}/${path}?${new URLSearchParams(query)}`;
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(graphTimeoutMs), headers: { accept: 'application/json' } });
    } catch (error) {
      // The URL carries the app secret: only the kind of failure is logged.
      log.warn(`Facebook could not be reached (${(error as Error).name})`);
      throw facebookUnavailable();
    }
    if (response.status >= 500) {
      await response.body?.cancel();
      log.warn(`Facebook answered ${response.status}`);
      throw facebookUnavailable();
    }
    let text: string;
    try {
      text = await readAtMost(response, graphAnswerLimit);
    } catch (error) {
      log.warn(`Facebook's answer could not be read (${(error as Error).message})`);
      throw facebookUnavailable();
    }
    return { status: response.status, body: parsedOrUndefined(text) };
  }
}

/**
 * The answer's text, read as it arrives and given up (the connection closed) once it grows
 * beyond `limit` bytes, so that an answer of any size costs at most that much memory.
 */
async function readAtMost(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new Error(`larger than ${limit} bytes`);
  if (Number(response.headers.get('content-length') ?? 0) > limit) {
    await response.body?.cancel();
    throw tooLarge();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the body.
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The proof that a Graph request with this token comes from the app's server, not from whoever holds the token. */
function proofOf(accessToken: string, settings: FacebookSettings): string {
  return createHmac('sha256', settings.appSecret).update(accessToken).digest('hex');
}

function facebookUnavailable() {
  return httpError(502, 'Facebook could not be asked to confirm the sign-in; please try again shortly');
}

/** Facebook writes ids as texts (some answers as numbers); anything else is no id. */
function idText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}
