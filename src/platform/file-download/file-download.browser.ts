import { FileDownloadPort } from './file-download.port';

/** Downloads through a temporary link to an object URL. */
export class BrowserFileDownload implements FileDownloadPort {
  constructor(private readonly doc: Document) {}

  save(fileName: string, mediaType: string, content: string): void {
    const view = this.doc.defaultView;
    if (!view) throw new Error('No window to download into');
    const url = view.URL.createObjectURL(new Blob([content], { type: mediaType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the click; the URL is no longer needed after this turn.
    view.setTimeout(() => view.URL.revokeObjectURL(url), 0);
  }
}
