import { InjectionToken } from '@angular/core';

/**
 * Files in the app's private data directory. Paths are relative to it;
 * every operation rejects on failure.
 */
export interface AppFilesPort {
  checkDir(dir: string): Promise<boolean>;
  createDir(dir: string, replace: boolean): Promise<void>;
  createFile(dir: string, name: string, replace: boolean): Promise<void>;
  readAsText(dir: string, name: string): Promise<string>;
  writeFile(dir: string, name: string, text: string, replace: boolean): Promise<void>;
}

export const APP_FILES = new InjectionToken<AppFilesPort>('app files');
