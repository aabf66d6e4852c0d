import type { ExportOutcome, PictureExportService } from './definitions';

/** Keeps what was handed out; `fail` makes the next call fail with it. */
export class FakePictureExport implements PictureExportService {
  readonly handed: { how: 'save' | 'share'; picture: Blob; fileName: string }[] = [];
  fail: Error | undefined;
  outcome: ExportOutcome | undefined;

  private take(how: 'save' | 'share', picture: Blob, fileName: string, usual: ExportOutcome) {
    if (this.fail) {
      const error = this.fail;
      this.fail = undefined;
      return Promise.reject(error);
    }
    this.handed.push({ how, picture, fileName });
    return Promise.resolve(this.outcome ?? usual);
  }

  save(picture: Blob, fileName: string): Promise<ExportOutcome> {
    return this.take('save', picture, fileName, 'saved');
  }

  share(picture: Blob, fileName: string): Promise<ExportOutcome> {
    return this.take('share', picture, fileName, 'shared');
  }
}
