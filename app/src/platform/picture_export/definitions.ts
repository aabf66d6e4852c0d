/**
 * Handing a finished picture (a JPEG of the result) out of the app: into the
 * photo album, or to the system's share sheet.
 */
export interface PictureExportService {
  /**
   * Puts the picture into the photo album (a phone) or downloads it under
   * `fileName` (a browser). Says which of the two happened, or that the user
   * was shown the share sheet instead (a phone without album access of its
   * own, where the sheet's "save image" stores it).
   */
  save(picture: Blob, fileName: string): Promise<ExportOutcome>;
  /**
   * Hands the picture to the system's share sheet; where there is none for
   * files (most desktop browsers) it is downloaded instead.
   */
  share(picture: Blob, fileName: string, title: string): Promise<ExportOutcome>;
}

export type ExportOutcome = 'saved' | 'downloaded' | 'shared' | 'cancelled';

export type ExportFailure = 'permission' | 'storage' | 'unavailable';

export class PictureExportError extends Error {
  constructor(
    readonly kind: ExportFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PictureExportError';
  }
}
