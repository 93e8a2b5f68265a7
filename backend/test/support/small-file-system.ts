import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A file system of its own, for tests of a full or read-only disk. */
export interface SmallFileSystem {
  dir: string;
  /** Mounts it again read-only, keeping what it holds. */
  makeReadOnly(): void;
  remove(): void;
}

/**
 * Mounts a memory file system (tmpfs) of `size` (such as "64k") at a new temporary folder.
 * That needs root (as in CI); elsewhere, or where mounting is not permitted (a container
 * without the right), the answer is a text saying why, for the test to skip with.
 */
export function mountSmallFileSystem(size: string): SmallFileSystem | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = mkdtempSync(join(tmpdir(), 'salon-small-fs-'));
  const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'pipe' });
  try {
    mount('-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `a small file system cannot be mounted here: ${stderr || (error as Error).message}`;
  }
  return {
    dir,
    makeReadOnly: () => mount('-o', 'remount,ro', dir),
    remove() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
