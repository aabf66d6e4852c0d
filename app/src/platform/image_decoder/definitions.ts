export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export class ImageDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageDecoderService {
  /** Width and height in pixels of a picture given as its encoded bytes (as shown: EXIF orientation applied). */
  decodeSize(bytes: Uint8Array): Promise<PictureSize>;
}
