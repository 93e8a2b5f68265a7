import { once } from 'node:events';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import PQueue from 'p-queue';

type Encoding = 'br' | 'gzip';
/** In the order of preference when a client takes several equally. */
const encodings: Encoding[] = ['br', 'gzip'];

/** Answers below this many bytes go out uncompressed, like every other answer of the API. */
const smallestCompressed = 1024;

/**
 * Answers from this many characters of JSON on are large: they are written into the
 * compressor in pieces, one such answer at a time, and kept compressed only.
 */
const largeAnswer = 256 * 1024;

// A large answer is compressed once per change of the data, so it gets a stronger setting than
// answers compressed per request. A window of 256 kB (rather than 4 MB) compresses these lists
// as well, and keeps small the memory that each of zlib's threads holds on to afterwards.
const brotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const gzipOptions = { level: 6 };
// Small answers are compressed as @fastify/compress compresses every other answer (and these
// did before they were kept): many are asked for once, and they go out the same.
const compressSmall: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) => zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (plain) => zlib.gzipSync(plain),
};

/**
 * One answer, a JSON list, in the forms it goes out in. Each compressed form is made when a
 * client first asks for it (most clients take brotli), and reported to `onGrowth`.
 */
export abstract class PreparedAnswer {
  /** Told the bytes of each form made after the answer was built. */
  onGrowth: (bytes: number) => void = () => {};
  private readonly bodies = new Map<Encoding, Promise<Buffer>>();
  private size: number;

  /**
   * `compressible`: it goes out compressed to a client that takes an encoding (small answers
   * do not); `large`: built in pieces, as its key is built next time; `bytes`: what the form
   * it was built in takes.
   */
  constructor(
    readonly compressible: boolean,
    readonly large: boolean,
    bytes: number,
  ) {
    this.size = bytes;
  }

  /** The memory its forms made so far take. */
  get bytes(): number {
    return this.size;
  }

  /** The body in `encoding`, of a compressible answer. */
  encoded(encoding: Encoding): Promise<Buffer> {
    let body = this.bodies.get(encoding);
    if (!body) {
      body = this.encode(encoding).then((made) => {
        this.size += made.length;
        this.onGrowth(made.length);
        return made;
      });
      body.catch(() => this.bodies.delete(encoding));
      this.bodies.set(encoding, body);
    }
    return body;
  }

  abstract plain(): Buffer | NodeJS.ReadableStream;

  /** Holds the body in `encoding` that the answer was built in, counted in `bytes` already. */
  protected hold(encoding: Encoding, body: Buffer): void {
    this.bodies.set(encoding, Promise.resolve(body));
  }

  /** Makes the body in an encoding not made yet. */
  protected abstract encode(encoding: Encoding): Promise<Buffer>;
}

/** An answer kept as its text; each compressed form is made from it in one go. */
class SmallAnswer extends PreparedAnswer {
  constructor(private readonly text: Buffer) {
    super(text.length >= smallestCompressed, false, text.length);
  }

  plain(): Buffer {
    return this.text;
  }

  protected async encode(encoding: Encoding): Promise<Buffer> {
    return ownBytes(compressSmall[encoding](this.text));
  }
}

/**
 * An answer kept in brotli only: the open search of a large directory is tens of megabytes as
 * text, a tenth of that compressed. Gzip is made from it for the first client that asks, and
 * a client that takes neither gets it decompressed as it goes out.
 */
class LargeAnswer extends PreparedAnswer {
  /** `plainBytes`: the length of its text, which may have become small since its key was large. */
  constructor(
    private readonly br: Buffer,
    plainBytes: number,
  ) {
    super(plainBytes >= smallestCompressed, plainBytes >= largeAnswer, br.length);
    this.hold('br', br);
  }

  plain(): NodeJS.ReadableStream {
    const plain = zlib.createBrotliDecompress();
    plain.end(this.br);
    return plain;
  }

  protected encode(): Promise<Buffer> {
    return largeWork.add(async () => {
      const gzip = zlib.createGzip(gzipOptions);
      const [body] = await Promise.all([collect(gzip), pipeline(this.plain(), gzip)]);
      return body;
    });
  }
}

/** Hands over the documents of an answer in batches, in order. */
export type AnswerSource = (take: (documents: unknown[]) => void) => Promise<void>;

/** Thrown by the first reading of an answer that turns out large, which is then built anew in its turn. */
class LargeAnswerFound extends Error {}

/**
 * Large answers built (or transcoded) at once: each holds its text until the compressor has
 * taken it, and zlib's work takes threads of libuv's pool, which password hashing and file
 * writes need too.
 */
const largeWork = new PQueue({ concurrency: 1 });

/**
 * Builds an answer: read whole while it is small; a large one is read again when its turn
 * comes, into the compressor. Giving up on the first reading costs a batch; reading a large
 * answer in full first would hold all of its documents. `large`: known to be large.
 */
export async function prepare(source: AnswerSource, large: boolean): Promise<PreparedAnswer> {
  if (!large) {
    try {
      return await prepareSmall(source);
    } catch (error) {
      if (!(error instanceof LargeAnswerFound)) throw error;
    }
  }
  return largeWork.add(() => prepareLarge(source));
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

/** Characters of text that may wait for the compressor as they are; more waits deflated. */
const waitingText = 1024 * 1024;

/**
 * Writes the documents as one JSON list into the compressor, a batch at a time. Storage may
 * hand over batches faster than the compressor takes them (SQLite hands over all of them at
 * once), so text beyond `waitingText` waits deflated, at a seventh of its size: as strings it
 * would fill the JavaScript heap, which is collected long after the answer is built.
 */
async function prepareLarge(source: AnswerSource): Promise<PreparedAnswer> {
  const brotli = zlib.createBrotliCompress(brotliOptions);
  const body = collect(brotli);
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
        plainBytes += await compressInPieces(brotli, part, piece);
      } else plainBytes += await write(brotli, zlib.inflateRawSync(part));
    }
  } catch (error) {
    brotli.destroy(error as Error);
    await body.catch(() => undefined);
    throw error;
  }
  brotli.end();
  return new LargeAnswer(await body, plainBytes);
}

/** Bytes of text handed to the compressor at a time. */
const pieceBytes = 256 * 1024;
const utf8 = new TextEncoder();

/**
 * Hands `text` to the compressor through `piece`, one buffer filled again for each piece once
 * the compressor has taken in the last (zlib reads its input until it has used all of it), so
 * that no Buffer is made per piece. Gives back the bytes written.
 */
async function compressInPieces(compressor: zlib.BrotliCompress, text: string, piece: Buffer): Promise<number> {
  let written = 0;
  for (let read = 0; read < text.length;) {
    // Whole characters only: encodeInto never splits a surrogate pair.
    const encoded = utf8.encodeInto(read === 0 ? text : text.slice(read), piece);
    read += encoded.read;
    written += await write(compressor, piece.subarray(0, encoded.written));
  }
  return written;
}

/** Writes `bytes` to the stream; resolves with their length once it has taken them in. */
async function write(stream: NodeJS.WritableStream, bytes: Buffer): Promise<number> {
  await new Promise<void>((resolve, reject) => stream.write(bytes, (error) => (error ? reject(error) : resolve())));
  return bytes.length;
}

/** Everything the stream gives, in one block of its own. */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(stream, 'end');
  return ownBytes(Buffer.concat(chunks));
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
 * none when it asks for none (x-no-compression), and "*" or "x-gzip" meaning gzip.
 */
function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), encodings);
}

/** Sends a prepared answer in the encoding the client prefers among brotli, gzip and none. */
export async function sendPrepared(request: FastifyRequest, reply: FastifyReply, answer: PreparedAnswer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (!answer.compressible) return reply.send(answer.plain());
  const vary = reply.getHeader('vary'); // CORS varies by origin already
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const encoding = acceptedEncoding(request);
  if (encoding === null) return reply.send(answer.plain());
  const body = await answer.encoded(encoding);
  // Already compressed: the compression of other answers leaves an answer with an encoding alone.
  return reply.header('content-encoding', encoding).send(body);
}
