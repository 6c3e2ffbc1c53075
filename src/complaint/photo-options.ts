import type { PhotoOptions } from '../platform/camera.ts';

/** What the form asks of the photo picker, whichever the source. */
export const PHOTO_OPTIONS: Omit<PhotoOptions, 'source'> = {
  mediaType: 'picture',
  destination: 'file-uri',
  encoding: 'jpeg',
  quality: 50,
  targetWidth: 1500,
  targetHeight: 1500,
  saveToPhotoAlbum: false,
  allowEdit: false,
  correctOrientation: true,
};
