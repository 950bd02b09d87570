import { UnimplementedError } from '../errors';
import type { Bitmap, Canvas2D, ImagePlatform, ImageSize } from '../image';

// Replaced by an image fake that draws for real in Node.
export class FakeImage implements ImagePlatform {
  getSize(_path: string): Promise<ImageSize> {
    return Promise.reject(new UnimplementedError('image.getSize'));
  }
  decode(_path: string, _sampleSize: number): Promise<Bitmap> {
    return Promise.reject(new UnimplementedError('image.decode'));
  }
  scale(_bitmap: Bitmap, _width: number, _height: number): Promise<Bitmap> {
    return Promise.reject(new UnimplementedError('image.scale'));
  }
  draw(_width: number, _height: number, _paint: (canvas: Canvas2D) => void): Promise<Bitmap> {
    return Promise.reject(new UnimplementedError('image.draw'));
  }
  encodeJpeg(_bitmap: Bitmap, _quality: number, _path: string): Promise<void> {
    return Promise.reject(new UnimplementedError('image.encodeJpeg'));
  }
}
