import { InjectionToken } from '@angular/core';

/** Hands a file made by the app to the user, as a browser download. */
export interface FileDownloadPort {
  save(fileName: string, mediaType: string, content: string): void;
}

/** Null where the app cannot offer downloads (on devices, where bookings go to the device calendar). */
export const FILE_DOWNLOAD = new InjectionToken<FileDownloadPort | null>('file download');
