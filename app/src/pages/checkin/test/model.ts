/*
 * Holds one camera preview for a screen: it is started on the first show, photographed from on
 * request, and released on unload. `attach` has to supply the host element before that first show,
 * because opening without one does nothing and later shows don't try again.
 */
import { reactive } from 'vue';
import type { Platform } from '../../../platform';
import type { PreviewContext } from '../../../platform/camera';

/** The camera test screen: a preview, a picture, and letting the camera go. */
export function createCameraTestModel(platform: Platform) {
  const state = reactive({ open: false, photoPath: '', photoUrl: '' });
  // Non-null while a preview is held; this keeps `openCamera` from creating a second one.
  let preview: PreviewContext | null = null;
  let host: unknown = null;
  let obtained = false;

  function attach(element: unknown) {
    host = element;
  }

  async function openCamera() {
    if (preview || !host) return;
    try {
      preview = platform.camera.createPreview(host, { facing: 'back', aspect: '3:4' });
      state.open = true;
      await preview.start();
    } catch (error) {
      platform.log.warn('[摄像头测试] 打开相机失败', error);
    }
  }

  async function takePhoto() {
    try {
      if (!preview) throw new Error('相机未打开');
      const answer = await preview.snapshot();
      const path = answer.tempImagePath;
      if (!path) throw new Error('未获取到照片');
      state.photoPath = path;
      // A failed lookup leaves the address empty, but the picture still counts as taken.
      state.photoUrl = await platform.documents.displayUrl(path).catch(() => '');
      platform.feedback.toast({ title: '拍照成功', icon: 'success' });
    } catch (error) {
      platform.log.warn('[摄像头测试] 拍照失败', error);
      platform.feedback.toast({ title: '拍照失败', icon: 'none' });
    }
  }

  async function closeCamera() {
    const current = preview;
    // Cleared before the first await, so a second close finds nothing and the preview is destroyed
    // just once.
    preview = null;
    state.open = false;
    if (!current) return;
    // A failing stop is swallowed so that `destroy` still runs.
    await current.stop().catch(() => {});
    current.destroy();
  }

  return {
    state,
    attach,
    takePhoto,
    closeCamera,
    onShow() {
      if (obtained) return;
      obtained = true;
      void openCamera();
    },
    onUnload() {
      void closeCamera();
    },
  };
}
