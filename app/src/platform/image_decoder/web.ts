import { ImageDecodeError, type ImageDecoderService, type PictureSize } from './definitions';

/** The browser's own decoders; the same in Capacitor's web view. */
export class WebImageDecoder implements ImageDecoderService {
  async decodeSize(bytes: Uint8Array): Promise<PictureSize> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (error) {
      throw new ImageDecodeError(`The picture (${bytes.length} bytes) cannot be decoded`, {
        cause: error,
      });
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
}
