import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { AppFilesPort } from './app-files.port';

/** The part of Capacitor's Filesystem plugin used here (a stand-in can be handed in by tests). */
export type FilesystemApi = Pick<typeof Filesystem, 'readdir' | 'stat' | 'mkdir' | 'rmdir' | 'deleteFile' | 'readFile' | 'writeFile'>;

/**
 * The app's private data directory through @capacitor/filesystem. On a phone the
 * plugin writes real files; in a browser its own web implementation keeps them in
 * IndexedDB, so this one class serves both.
 */
export class CapacitorAppFiles implements AppFilesPort {
  private readonly directory = Directory.Data;

  constructor(private readonly fs: FilesystemApi = Filesystem) {}

  /**
   * Lists the parent instead of asking for the entry itself: a missing entry then
   * answers false, while a storage that cannot be read still rejects.
   */
  async checkDir(dir: string): Promise<boolean> {
    const parts = segments(dir);
    const name = parts.pop();
    if (!name) throw new Error('checkDir needs a directory name');
    const { files } = await this.fs.readdir({ path: parts.join('/'), directory: this.directory });
    return files.some((entry) => entry.name === name && entry.type === 'directory');
  }

  async createDir(dir: string, replace: boolean): Promise<void> {
    const path = segments(dir).join('/');
    if (replace) await this.remove(path);
    await this.fs.mkdir({ path, directory: this.directory, recursive: true });
  }

  async createFile(dir: string, name: string, replace: boolean): Promise<void> {
    await this.write(dir, name, '', replace);
  }

  async readAsText(dir: string, name: string): Promise<string> {
    const { data } = await this.fs.readFile({ path: join(dir, name), directory: this.directory, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async writeFile(dir: string, name: string, text: string, replace: boolean): Promise<void> {
    await this.write(dir, name, text, replace);
  }

  private async write(dir: string, name: string, text: string, replace: boolean): Promise<void> {
    const path = join(dir, name);
    if (!replace && (await this.exists(path))) throw new Error(`${path} exists already`);
    // Not recursive: the directory must have been created first.
    await this.fs.writeFile({ path, data: text, directory: this.directory, encoding: Encoding.UTF8, recursive: false });
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  /** Removes whatever sits at the path, directory or file; nothing there is fine. */
  private async remove(path: string): Promise<void> {
    let type: string;
    try {
      type = (await this.fs.stat({ path, directory: this.directory })).type;
    } catch {
      return;
    }
    if (type === 'directory') await this.fs.rmdir({ path, directory: this.directory, recursive: true });
    else await this.fs.deleteFile({ path, directory: this.directory });
  }
}

function segments(dir: string): string[] {
  return dir.split('/').filter((part) => part !== '' && part !== '.');
}

function join(dir: string, name: string): string {
  return [...segments(dir), name].join('/');
}
