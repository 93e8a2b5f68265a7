/*
 * Exercises the adapter through its public calls and checks results by reading back what was
 * stored. The tests share one database and stay apart by the directory name built in beforeEach. A
 * directory has to be created before a file is written into it, because the adapter's writes are
 * not recursive.
 */
import { CapacitorAppFiles } from './app-files.capacitor';

// The plugin's own web implementation, on the in-memory IndexedDB of the test set-up.
describe('CapacitorAppFiles (web implementation)', () => {
  let files: CapacitorAppFiles;
  let dir: string;
  let run = 0;

  beforeEach(() => {
    files = new CapacitorAppFiles();
    dir = `Documents${++run}`; // one fresh directory per test: the database outlives the test
  });

  it('tells a missing directory from an existing one', async () => {
    // The trailing slash makes no difference: checkDir drops empty path segments and looks for the
    // bare name in the parent's listing.
    expect(await files.checkDir(`${dir}/`)).toBe(false);
    await files.createDir(dir, true);
    expect(await files.checkDir(`${dir}/`)).toBe(true);
  });

  it('creates an empty file, writes text into it and reads it back', async () => {
    await files.createDir(dir, true);
    await files.createFile(dir, 'user.txt', false);
    expect(await files.readAsText(dir, 'user.txt')).toBe('');
    await files.writeFile(dir, 'user.txt', 'ana@example.com', true);
    expect(await files.readAsText(dir, 'user.txt')).toBe('ana@example.com');
  });

  it('will not replace an existing file unless asked to', async () => {
    await files.createDir(dir, true);
    await files.writeFile(dir, 'user.txt', 'ana@example.com', true);
    // With replace false the existing file is found before anything is written, so the old text
    // must still be readable afterwards.
    await expect(files.createFile(dir, 'user.txt', false)).rejects.toThrow(/exists already/);
    expect(await files.readAsText(dir, 'user.txt')).toBe('ana@example.com');
  });

  it('replacing a directory empties it', async () => {
    await files.createDir(dir, true);
    await files.writeFile(dir, 'user.txt', 'ana@example.com', true);
    await files.createDir(dir, true);
    expect(await files.checkDir(dir)).toBe(true);
    await expect(files.readAsText(dir, 'user.txt')).rejects.toThrow();
  });

  it('fails to read a file that is not there', async () => {
    await expect(files.readAsText(dir, 'user.txt')).rejects.toThrow();
  });
});
