import { prepare, type AnswerSource, type PreparedAnswer } from './prepared-answer.js';

/** Counted for each kept answer besides its bodies and key: its map entry and objects. */
const entryOverhead = 1024;
/** Keys whose answers were large at an earlier version, remembered this many at most. */
const largeKeysRemembered = 1024;

/**
 * Answers kept ready by key (the criteria of a request) while the data they were built from is
 * unchanged. `currentVersion` is asked on every request, so a change made by any server process
 * is seen by the next request: all kept answers are then dropped and built anew on demand.
 * Concurrent requests for a missing answer share one build. The answers kept take at most
 * `budget` bytes (their forms made so far), the least recently used leaving first.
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

  /** Counts a finished build, and the forms made of it later, while it is still wanted. */
  private keep(key: string, building: Promise<PreparedAnswer>, built: PreparedAnswer): void {
    if (this.answers.get(key) !== building) return; // dropped meanwhile, for a newer version
    this.sizes.set(key, 0);
    this.count(key, built.bytes + 2 * key.length + entryOverhead);
    built.onGrowth = (bytes) => {
      if (this.answers.get(key) === building) this.count(key, bytes);
    };
  }

  /** Adds `bytes` to a kept answer, and makes room: the least recently used leave first. */
  private count(key: string, bytes: number): void {
    this.sizes.set(key, this.sizes.get(key)! + bytes);
    this.bytes += bytes;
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
