import { ImageDecodeError, type ImageDecoderService, type PictureSize } from './definitions';

/** Answers `size` for any bytes, or fails when `fail` is set. */
export class FakeImageDecoder implements ImageDecoderService {
  size: PictureSize = { width: 1000, height: 750 };
  fail = false;
  readonly decoded: Uint8Array[] = [];

  decodeSize(bytes: Uint8Array): Promise<PictureSize> {
    this.decoded.push(bytes);
    if (this.fail) return Promise.reject(new ImageDecodeError('not a picture'));
    return Promise.resolve(this.size);
  }
}
