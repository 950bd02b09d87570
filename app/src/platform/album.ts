export interface AlbumPlatform {
  /** Saves a copy in the user's photo album; gives the copy's path when the platform knows it. */
  saveImage(path: string): Promise<{ path?: string }>;
  /** Deletes a file and tells the media index it is gone. */
  deleteFile(path: string): Promise<void>;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: Array<'camera' | 'album'>;
  sizeType?: Array<'compressed' | 'original'>;
}

export interface ImagePickerPlatform {
  /** Gives the chosen files' paths; rejects with a PlatformError when cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
}
