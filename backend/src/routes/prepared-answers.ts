import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';
/** In the order of preference when a client takes several equally. */
const encodings: Encoding[] = ['br', 'gzip'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// A prepared answer is compressed once per change of the data, so it gets a stronger setting
// than answers compressed per request; zlib does the work on its own threads, off the event loop.
const compressors: Record<Encoding, (json: Buffer) => Promise<Buffer>> = {
  br: (json) =>
    brotli(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  gzip: (json) => gzip(json, { level: 6 }),
};

/** One answer serialised as JSON, and compressed in each encoding the first time a client asks for it. */
export class PreparedAnswer {
  private readonly compressed = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  encoded(encoding: Encoding): Promise<Buffer> {
    let body = this.compressed.get(encoding);
    if (!body) {
      body = compressors[encoding](this.json);
      this.compressed.set(encoding, body);
    }
    return body;
  }
}

/**
 * Answers kept ready by key (the criteria of a request) while the data they were built from is
 * unchanged. `currentVersion` is asked on every request, so a change made by any server process
 * is seen by the next request: all kept answers are then dropped and built anew on demand.
 * Concurrent requests for a missing answer share one build. At most `capacity` answers are
 * kept, the least recently used leaving first.
 */
export class PreparedAnswers {
  private version = -1;
  private readonly answers = new Map<string, Promise<PreparedAnswer>>();

  constructor(
    private readonly currentVersion: () => Promise<number>,
    private readonly capacity = 32,
  ) {}

  async get(key: string, build: () => Promise<unknown>): Promise<PreparedAnswer> {
    // Read before building: an answer is then at least as new as the version it is kept under.
    const version = await this.currentVersion();
    if (version < this.version) return prepare(build); // a reading that a newer one overtook
    if (version > this.version) {
      this.answers.clear();
      this.version = version;
    }
    let answer = this.answers.get(key);
    if (answer) {
      this.answers.delete(key); // and set again below: the most recently used go last
    } else {
      answer = prepare(build);
      answer.catch(() => {
        if (this.answers.get(key) === answer) this.answers.delete(key);
      });
    }
    this.answers.set(key, answer);
    if (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }
}

async function prepare(build: () => Promise<unknown>): Promise<PreparedAnswer> {
  return new PreparedAnswer(Buffer.from(JSON.stringify(await build())));
}

/** Sends a prepared answer in the encoding the client prefers among brotli, gzip and none. */
export async function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): Promise<FastifyReply> {
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', encodings);
  const vary = reply.getHeader('vary'); // CORS varies by origin already
  reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (encoding === null) return reply.send(answer.json);
  // Already compressed: the compression of other answers leaves an answer with an encoding alone.
  return reply.header('content-encoding', encoding).send(await answer.encoded(encoding));
}
