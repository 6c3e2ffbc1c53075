/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'library';

/** What the app asks of the photo picker. */
export interface PhotoOptions {
  readonly source: PhotoSource;
  readonly mediaType: 'picture';
  readonly destination: 'file-uri';
  readonly encoding: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly saveToPhotoAlbum: boolean;
  readonly allowEdit: boolean;
  readonly correctOrientation: boolean;
}

export type PhotoResult =
  { readonly ok: true; readonly uri: string } | { readonly ok: false; readonly message: string };

/**
 * Camera and photo-library picker: lets the user take or choose one picture and returns the file URI of a
 * JPEG made from it. A cancel is a failure with its own message. Never rejects.
 */
export interface PhotoPicker {
  getPicture(options: PhotoOptions): Promise<PhotoResult>;
}
