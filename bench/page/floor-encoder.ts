// The floor's second thread: a JPEG encode of a bitmap handed over, as the app may run its
// compressed picture's encode beside the stamped one.
self.onmessage = async (event: MessageEvent<{ id: number; bitmap: ImageBitmap; quality: number }>) => {
  const { id, bitmap, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('bitmaprenderer');
    if (!context) throw new Error('no bitmap renderer');
    context.transferFromImageBitmap(bitmap);
    await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ id });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
