import type { ImagePickerService, PickedFile, PickOptions } from './definitions';

/** Hands back the queued answers in turn (a file, or undefined for a cancel). */
export class FakeImagePicker implements ImagePickerService {
  readonly calls: PickOptions[] = [];
  readonly answers: (PickedFile | undefined | Error)[] = [];

  pick(options: PickOptions): Promise<PickedFile | undefined> {
    this.calls.push(options);
    const answer = this.answers.shift();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
