/*
 * Keeps directories as a set of names and file texts in a map keyed by folder and name, so tests
 * can inspect or prepare both directly. Each port operation first consults the failing set, and
 * file operations then require their directory to exist. Errors thrown inside the async methods
 * reach the caller as rejections.
 */
import { AppFilesPort } from './app-files.port';

/** An in-memory data directory; any operation can be made to fail. */
export class FakeAppFiles implements AppFilesPort {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, string>();
  failing = new Set<keyof AppFilesPort>();

  async checkDir(dir: string): Promise<boolean> {
    this.mayFail('checkDir');
    return this.dirs.has(trim(dir));
  }

  async createDir(dir: string, replace: boolean): Promise<void> {
    this.mayFail('createDir');
    const name = trim(dir);
    // The slash in the prefix protects siblings: replacing `a` drops `a/x` but keeps `ab/x`.
    if (replace) for (const key of [...this.files.keys()]) if (key.startsWith(`${name}/`)) this.files.delete(key);
    this.dirs.add(name);
  }

  async createFile(dir: string, name: string, replace: boolean): Promise<void> {
    this.mayFail('createFile');
    const key = this.key(dir, name);
    if (this.files.has(key) && !replace) throw new Error('file exists');
    this.files.set(key, '');
  }

  async readAsText(dir: string, name: string): Promise<string> {
    this.mayFail('readAsText');
    const text = this.files.get(this.key(dir, name));
    // Compared with undefined because an empty file is stored as '' and must still read back.
    if (text === undefined) throw new Error('no such file');
    return text;
  }

  async writeFile(dir: string, name: string, text: string, replace: boolean): Promise<void> {
    this.mayFail('writeFile');
    const key = this.key(dir, name);
    if (this.files.has(key) && !replace) throw new Error('file exists');
    this.files.set(key, text);
  }

  private key(dir: string, name: string): string {
    const folder = trim(dir);
    if (!this.dirs.has(folder)) throw new Error('no such directory');
    return `${folder}/${name}`;
  }

  private mayFail(op: keyof AppFilesPort): void {
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }
}

/**
 * Only trailing slashes go, so `docs//` and `docs` share one key.
 */
function trim(dir: string): string {
  return dir.replace(/\/+$/, '');
}
