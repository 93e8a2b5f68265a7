import { once } from 'node:events';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pLimit from 'p-limit';

type Encoding = 'br' | 'gzip';
/** In the order of preference when a client takes several equally. */
const encodings: Encoding[] = ['br', 'gzip'];

/** Answers below this many bytes go out uncompressed, like every other answer of the API. */
const smallestCompressed = 1024;

/**
 * Answers from this many characters of JSON on are large: they are written straight into the
 * compressors a batch at a time, one such answer at a time, and kept compressed only.
 */
const largeAnswer = 256 * 1024;

// A prepared answer is compressed once per change of the data, so it gets a stronger setting
// than answers compressed per request; zlib does the work of large ones on its own threads.
// A window of 256 kB (rather than 4 MB) compresses these lists as well, and keeps the memory
// each of zlib's threads holds on to after a large answer small.
const brotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const gzipOptions = { level: 6 };
const compressors: Record<Encoding, () => zlib.BrotliCompress | zlib.Gzip> = {
  br: () => zlib.createBrotliCompress(brotliOptions),
  gzip: () => zlib.createGzip(gzipOptions),
};
const compressSync: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) => zlib.brotliCompressSync(plain, brotliOptions),
  gzip: (plain) => zlib.gzipSync(plain, gzipOptions),
};

/** One answer, a JSON list, in the forms it is sent in. */
export interface PreparedAnswer {
  /** Whether it goes out compressed to a client that takes an encoding; small answers do not. */
  readonly compressible: boolean;
  /** Whether it was large: built straight into the compressors, as its key is built next time. */
  readonly large: boolean;
  /** The memory its bodies take, or will take once every encoding has been asked for. */
  readonly bytes: number;
  /** The body in `encoding`, for a compressible answer. */
  encoded(encoding: Encoding): Buffer;
  plain(): Buffer | NodeJS.ReadableStream;
}

/** An answer kept as its text, compressed in an encoding when a client first asks for that one. */
class SmallAnswer implements PreparedAnswer {
  readonly compressible: boolean;
  readonly large = false;
  private readonly bodies: Partial<Record<Encoding, Buffer>> = {};

  constructor(private readonly text: Buffer) {
    this.compressible = text.length >= smallestCompressed;
  }

  get bytes(): number {
    // The text, and its compressed forms, which together are never larger for a JSON list.
    return this.compressible ? 2 * this.text.length : this.text.length;
  }

  encoded(encoding: Encoding): Buffer {
    return (this.bodies[encoding] ??= ownBytes(compressSync[encoding](this.text)));
  }

  plain(): Buffer {
    return this.text;
  }
}

/**
 * An answer kept compressed in each encoding only: the open search of a large directory is
 * tens of megabytes as text, a tenth of that compressed. A client that takes neither encoding
 * gets it decompressed as it goes out.
 */
class LargeAnswer implements PreparedAnswer {
  readonly compressible: boolean;
  readonly large: boolean;

  /** `plainBytes`: the length of its text, which may have become small since its key was large. */
  constructor(
    private readonly bodies: Record<Encoding, Buffer>,
    plainBytes: number,
  ) {
    this.compressible = plainBytes >= smallestCompressed;
    this.large = plainBytes >= largeAnswer;
  }

  get bytes(): number {
    return this.bodies.br.length + this.bodies.gzip.length;
  }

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

/** Counted for each kept answer besides its bodies and key: its map entry and objects. */
const entryOverhead = 1024;
/** Keys whose answers were large at an earlier version, remembered this many at most. */
const largeKeysRemembered = 1024;

/**
 * Answers kept ready by key (the criteria of a request) while the data they were built from is
 * unchanged. `currentVersion` is asked on every request, so a change made by any server process
 * is seen by the next request: all kept answers are then dropped and built anew on demand.
 * Concurrent requests for a missing answer share one build. The answers kept take at most
 * `budget` bytes, the least recently used leaving first.
 */
export class PreparedAnswers {
  private version = -1;
  private readonly answers = new Map<string, Promise<PreparedAnswer>>();
  /** The bytes each built answer that is kept counts with; builds under way count nothing yet. */
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  /** Built large last time, so built that way at once after a change (rather than read twice). */
  private readonly largeKeys = new Set<string>();

  constructor(
    private readonly currentVersion: () => Promise<number>,
    private readonly budget: number,
  ) {}

  async get(key: string, source: AnswerSource): Promise<PreparedAnswer> {
    // Read before building: an answer is then at least as new as the version it is kept under.
    const version = await this.currentVersion();
    if (version < this.version) return prepare(source, this.largeKeys.has(key)); // a reading that a newer one overtook
    if (version > this.version) {
      this.answers.clear();
      this.sizes.clear();
      this.bytes = 0;
      this.version = version;
    }
    let answer = this.answers.get(key);
    if (answer) {
      this.answers.delete(key); // and set again below: the most recently used go last
    } else {
      const building = prepare(source, this.largeKeys.has(key));
      building.then(
        (built) => {
          this.rememberSize(key, built);
          this.keep(key, building, built);
        },
        () => this.forget(key, building),
      );
      answer = building;
    }
    this.answers.set(key, answer);
    return answer;
  }

  /** Counts a finished build, if it is still wanted, and makes room for it: the least recently used leave first. */
  private keep(key: string, building: Promise<PreparedAnswer>, built: PreparedAnswer): void {
    if (this.answers.get(key) !== building) return; // dropped meanwhile, for a newer version
    const size = built.bytes + 2 * key.length + entryOverhead;
    if (size > this.budget) {
      this.answers.delete(key);
      return;
    }
    this.sizes.set(key, size);
    this.bytes += size;
    for (const [oldest, answer] of this.answers) {
      if (this.bytes <= this.budget) break;
      if (this.sizes.has(oldest)) this.forget(oldest, answer);
    }
  }

  private rememberSize(key: string, built: PreparedAnswer): void {
    this.largeKeys.delete(key);
    if (!built.large) return;
    this.largeKeys.add(key);
    if (this.largeKeys.size > largeKeysRemembered) this.largeKeys.delete(this.largeKeys.values().next().value!);
  }

  private forget(key: string, answer: Promise<PreparedAnswer>): void {
    if (this.answers.get(key) !== answer) return;
    this.answers.delete(key);
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}

/** Thrown by the first reading of an answer that turns out large, which is then built anew in its turn. */
class LargeAnswerFound extends Error {}

/** Large answers being built at once: each holds its text until the compressors have taken it. */
const largeBuilds = pLimit(1);

/**
 * Builds an answer: read whole while it is small; a large one is read again when its turn
 * comes, straight into the compressors. Giving up on the first reading costs a batch; reading
 * a large answer in full first would hold all of its documents. `large`: known to be large.
 */
async function prepare(source: AnswerSource, large: boolean): Promise<PreparedAnswer> {
  if (!large) {
    try {
      return await prepareSmall(source);
    } catch (error) {
      if (!(error instanceof LargeAnswerFound)) throw error;
    }
  }
  return largeBuilds(() => prepareLarge(source));
}

async function prepareSmall(source: AnswerSource): Promise<PreparedAnswer> {
  const parts: string[] = [];
  let length = 0;
  await writeJsonList(source, (part) => {
    length += part.length;
    if (length >= largeAnswer) throw new LargeAnswerFound();
    parts.push(part);
  });
  return new SmallAnswer(ownBytes(Buffer.from(parts.join(''))));
}

/** Characters of text that may wait for the compressors as they are; more waits deflated. */
const waitingText = 2 * 1024 * 1024;

/**
 * Writes the documents as one JSON list into the compressors, a batch at a time. Storage may
 * hand over batches faster than the compressors take them (SQLite hands over all of them at
 * once), so text beyond `waitingText` waits deflated, at a seventh of its size: as strings it
 * would fill the JavaScript heap, which is collected long after the answer is built.
 */
async function prepareLarge(source: AnswerSource): Promise<PreparedAnswer> {
  const streams = encodings.map((encoding) => compressors[encoding]());
  const bodies = streams.map(async (stream) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(stream, 'end');
    return Buffer.concat(chunks);
  });
  const waiting = new Readable({ objectMode: true, read() {} });
  let waitingChars = 0;
  const keep = (part: string) => {
    if (waitingChars + part.length > waitingText) return zlib.deflateRawSync(part, { level: 1 });
    waitingChars += part.length;
    return part;
  };
  writeJsonList(source, (part) => waiting.push(keep(part))).then(
    () => waiting.push(null),
    (error: unknown) => waiting.destroy(error as Error),
  );
  let plainBytes = 0;
  try {
    const piece = Buffer.allocUnsafeSlow(pieceBytes);
    for await (const part of waiting as AsyncIterable<string | Buffer>) {
      if (typeof part === 'string') {
        waitingChars -= part.length;
        plainBytes += await compressInPieces(streams, part, piece);
      } else plainBytes += await writeToAll(streams, zlib.inflateRawSync(part));
    }
  } catch (error) {
    for (const stream of streams) stream.destroy(error as Error);
    await Promise.allSettled(bodies);
    throw error;
  }
  for (const stream of streams) stream.end();
  const [br, gzip] = await Promise.all(bodies);
  return new LargeAnswer({ br: ownBytes(br), gzip: ownBytes(gzip) }, plainBytes);
}

/** Bytes of text handed to the compressors at a time. */
const pieceBytes = 256 * 1024;
const utf8 = new TextEncoder();

/**
 * Hands `text` to every compressor through `piece`, one buffer filled again for each piece once
 * all of them have taken in the last (zlib reads its input until it has used all of it), so
 * that no Buffer is made per piece. Gives back the bytes written.
 */
async function compressInPieces(streams: NodeJS.WritableStream[], text: string, piece: Buffer): Promise<number> {
  let written = 0;
  for (let read = 0; read < text.length;) {
    // Whole characters only: encodeInto never splits a surrogate pair.
    const encoded = utf8.encodeInto(read === 0 ? text : text.slice(read), piece);
    read += encoded.read;
    written += await writeToAll(streams, piece.subarray(0, encoded.written));
  }
  return written;
}

/** Writes `bytes` to every stream; resolves with their length once all of them have taken them in. */
async function writeToAll(streams: NodeJS.WritableStream[], bytes: Buffer): Promise<number> {
  await Promise.all(
    streams.map((stream) => new Promise<void>((resolve, reject) => stream.write(bytes, (error) => (error ? reject(error) : resolve())))),
  );
  return bytes.length;
}

/** Hands the documents on as the parts of one JSON list's text, a batch at a time. */
async function writeJsonList(source: AnswerSource, write: (part: string) => void): Promise<void> {
  let separator = '[';
  await source((documents) => {
    if (documents.length === 0) return;
    write(separator + JSON.stringify(documents).slice(1, -1));
    separator = ',';
  });
  write(separator === '[' ? '[]' : ']');
}

/**
 * The bytes of `buffer` in a block of their own. A small Buffer may be a slice of a larger
 * block (Node's pool of small Buffers, zlib's output chunks), which would stay in memory for as
 * long as the answer is kept.
 */
function ownBytes(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.length === buffer.buffer.byteLength) return buffer;
  const own = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(own);
  return own;
}

/**
 * The encoding a request takes, read the way @fastify/compress reads it for every other answer:
 * none when it asks for none (x-no-compression) and "*" or "x-gzip" meaning gzip.
 */
function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), encodings);
}

/** Sends a prepared answer in the encoding the client prefers among brotli, gzip and none. */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (!answer.compressible) return reply.send(answer.plain());
  const vary = reply.getHeader('vary'); // CORS varies by origin already
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const encoding = acceptedEncoding(request);
  if (encoding === null) return reply.send(answer.plain());
  // Already compressed: the compression of other answers leaves an answer with an encoding alone.
  return reply.header('content-encoding', encoding).send(answer.encoded(encoding));
}
