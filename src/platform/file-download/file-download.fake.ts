/*
 * Collects saved files in an array, in call order, so a test can read them without a download.
 */
import { FileDownloadPort } from './file-download.port';

/** Keeps every file handed out. */
export class FakeFileDownload implements FileDownloadPort {
  readonly files: { fileName: string; mediaType: string; content: string }[] = [];

  save(fileName: string, mediaType: string, content: string): void {
    this.files.push({ fileName, mediaType, content });
  }
}
