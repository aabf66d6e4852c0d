import { downloadFile } from '../download';
import { type ExportOutcome, PictureExportError, type PictureExportService } from './definitions';

/** Offers the picture as a download, the way a browser saves a file. */
export function download(picture: Blob, fileName: string): ExportOutcome {
  downloadFile(picture, fileName);
  return 'downloaded';
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * The browser's: a download for "save", the Web Share API with files for
 * "share" where the browser has it, else the download.
 */
export class WebPictureExport implements PictureExportService {
  async save(picture: Blob, fileName: string): Promise<ExportOutcome> {
    return download(picture, fileName);
  }

  async share(picture: Blob, fileName: string, title: string): Promise<ExportOutcome> {
    const file = new File([picture], fileName, { type: picture.type || 'image/jpeg' });
    const data: ShareData = { files: [file], title };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      return download(picture, fileName);
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // NotAllowedError: the page was not allowed to share now; a download still gets the picture out.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        return download(picture, fileName);
      }
      throw new PictureExportError('unavailable', `Sharing failed: ${String(error)}`, {
        cause: error,
      });
    }
  }
}
