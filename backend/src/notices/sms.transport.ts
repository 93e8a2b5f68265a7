import { oneLine, type HandOver, type SmsMessage, type Transport } from './message.js';

export interface SmsGatewaySettings {
  /** The gateway's base URL, without a trailing slash. */
  apiUrl: string;
  accountSid: string;
  /** Sent as the password of HTTP basic auth; never logged. */
  authToken: string;
  /** The sender number or name the account may send as. */
  from: string;
  /** Most time for one hand-over, answer included. */
  timeoutMs: number;
}

/** More than any answer of the gateway needs; a larger one is cut, not read into memory. */
const mostAnswerBytes = 16 * 1024;

/**
 * SMS through an HTTP gateway of the Messages API: a form POST of `To`, `From` and `Body` with
 * HTTP basic auth of the account and its token. 2xx is delivered (the answer's `sid` is the
 * gateway's id); 429, 5xx, a network failure or a timeout is transient; another 4xx is a
 * permanent refusal, except 401 and 403, which refuse this server's credentials and so wait
 * for the operator to fix them.
 */
export class SmsGatewayTransport implements Transport<SmsMessage> {
  readonly name: string;
  private readonly endpoint: string;
  private readonly authorization: string;
  private readonly closing = new AbortController();

  constructor(private readonly gateway: SmsGatewaySettings) {
    this.name = smsGatewayName(gateway.apiUrl);
    this.endpoint = `${gateway.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(gateway.accountSid)}/Messages.json`;
    this.authorization = `Basic ${Buffer.from(`${gateway.accountSid}:${gateway.authToken}`).toString('base64')}`;
  }

  async send(message: SmsMessage): Promise<HandOver> {
    const signal = AbortSignal.any([AbortSignal.timeout(this.gateway.timeoutMs), this.closing.signal]);
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { authorization: this.authorization, accept: 'application/json' },
        body: new URLSearchParams({ To: message.to, From: this.gateway.from, Body: message.text }),
        // A redirect would carry the credentials elsewhere; it is a setup to fix, not to follow.
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      return { outcome: 'transient', reason: `SMS gateway not reached: ${fetchFailure(error, this.gateway.timeoutMs)}` };
    }
    return smsAnswer(response.status, await readAnswer(response));
  }

  /** Cuts short the hand-overs under way. */
  close(): void {
    this.closing.abort();
  }
}

/** What the gateway's answer says became of the message. */
export function smsAnswer(status: number, body: string): HandOver {
  const answer = parseAnswer(body);
  if (status >= 200 && status < 300)
    return { outcome: 'delivered', gatewayId: typeof answer['sid'] === 'string' ? answer['sid'] : undefined };
  const detail = [answer['code'], answer['message']].filter((part) => typeof part === 'string' || typeof part === 'number').join(' ');
  const reason = `SMS gateway answered ${status}${detail ? `: ${oneLine(String(detail), 200)}` : ''}`;
  const permanent = status >= 400 && status < 500 && status !== 429 && status !== 401 && status !== 403;
  return { outcome: permanent ? 'permanent' : 'transient', reason };
}

/** The gateway as the start-up line names it: its origin. */
export function smsGatewayName(apiUrl: string): string {
  return `SMS gateway ${new URL(apiUrl).origin}`;
}

function parseAnswer(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The first `mostAnswerBytes` of the answer; an answer that breaks off counts as what arrived. */
async function readAnswer(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < mostAnswerBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    // The status has arrived, and it is what decides; the rest is detail for the log.
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, mostAnswerBytes).toString('utf8');
}

function fetchFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  if (error instanceof Error && error.name === 'AbortError') return 'the server is stopping';
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  return oneLine(cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error)));
}
