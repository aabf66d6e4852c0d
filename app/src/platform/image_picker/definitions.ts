export type PictureSource = 'camera' | 'album';

export interface PickOptions {
  readonly source: PictureSource;
  /** Largest width and height of the handed-back picture, in pixels. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** For the camera: the rear one where the device has a choice. */
  readonly preferRearCamera: boolean;
}

export interface ImagePickerService {
  /** The path of the picture's file, within the bounds; undefined when the user cancels. */
  pick(options: PickOptions): Promise<string | undefined>;
}
