import { startCameraShown } from './start-camera';

// Imported first by the entry, so that the rest of the app's code runs only after this wait.
// Evaluating that code keeps the page's thread busy for a long task (several on a slow phone);
// the camera asked for by the start script answers and shows its first frame only between this
// thread's tasks, so they come first, waiting a little at most. Without a start camera, no wait.
const START_FRAME_WAIT_MS = 200;

await startCameraShown(START_FRAME_WAIT_MS);
