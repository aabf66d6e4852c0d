import type { ImagePickerService, PickOptions } from './definitions';

/** Hands back the queued answers in turn (a path, or undefined for a cancel). */
export class FakeImagePicker implements ImagePickerService {
  readonly calls: PickOptions[] = [];
  readonly answers: (string | undefined | Error)[] = [];

  pick(options: PickOptions): Promise<string | undefined> {
    this.calls.push(options);
    const answer = this.answers.shift();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
