import { once } from 'node:events';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';
/** In the order of preference when a client takes several equally. */
const encodings: Encoding[] = ['br', 'gzip'];

// A prepared answer is compressed once per change of the data, so it gets a stronger setting
// than answers compressed per request; zlib does the work on its own threads, off the event loop.
const compressors: Record<Encoding, () => zlib.BrotliCompress | zlib.Gzip> = {
  br: () =>
    zlib.createBrotliCompress({
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    }),
  gzip: () => zlib.createGzip({ level: 6 }),
};

/**
 * One answer, a JSON list, kept compressed in each encoding only: the open search of a large
 * directory is tens of megabytes as text, a tenth of that compressed. A client that takes
 * neither encoding gets it decompressed as it goes out.
 */
export class PreparedAnswer {
  constructor(private readonly bodies: Record<Encoding, Buffer>) {}

  encoded(encoding: Encoding): Buffer {
    return this.bodies[encoding];
  }

  plain(): NodeJS.ReadableStream {
    const plain = zlib.createGunzip();
    plain.end(this.bodies.gzip);
    return plain;
  }
}

/** Hands over the documents of an answer in batches, in order. */
export type AnswerSource = (take: (documents: unknown[]) => void) => Promise<void>;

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

  async get(key: string, source: AnswerSource): Promise<PreparedAnswer> {
    // Read before building: an answer is then at least as new as the version it is kept under.
    const version = await this.currentVersion();
    if (version < this.version) return prepare(source); // a reading that a newer one overtook
    if (version > this.version) {
      this.answers.clear();
      this.version = version;
    }
    let answer = this.answers.get(key);
    if (answer) {
      this.answers.delete(key); // and set again below: the most recently used go last
    } else {
      answer = prepare(source);
      answer.catch(() => {
        if (this.answers.get(key) === answer) this.answers.delete(key);
      });
    }
    this.answers.set(key, answer);
    if (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }
}

/** Writes the documents as one JSON list straight into the compressors, a batch at a time. */
async function prepare(source: AnswerSource): Promise<PreparedAnswer> {
  const streams = encodings.map((encoding) => compressors[encoding]());
  const bodies = streams.map(async (stream) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(stream, 'end');
    return Buffer.concat(chunks);
  });
  const write = (text: string) => {
    const chunk = Buffer.from(text);
    for (const stream of streams) stream.write(chunk);
  };
  try {
    let separator = '[';
    await source((documents) => {
      if (documents.length === 0) return;
      write(separator + JSON.stringify(documents).slice(1, -1));
      separator = ',';
    });
    write(separator === '[' ? '[]' : ']');
  } catch (error) {
    for (const stream of streams) stream.destroy(error as Error);
    await Promise.allSettled(bodies);
    throw error;
  }
  for (const stream of streams) stream.end();
  const [br, gzip] = await Promise.all(bodies);
  return new PreparedAnswer({ br: br, gzip: gzip });
}

/** Sends a prepared answer in the encoding the client prefers among brotli, gzip and none. */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', encodings);
  const vary = reply.getHeader('vary'); // CORS varies by origin already
  reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (encoding === null) return reply.send(answer.plain());
  // Already compressed: the compression of other answers leaves an answer with an encoding alone.
  return reply.header('content-encoding', encoding).send(answer.encoded(encoding));
}
