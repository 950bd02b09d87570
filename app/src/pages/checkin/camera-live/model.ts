import type { ScriptContext } from '../../../context';
import type { Platform } from '../../../platform';
import { cameraErrorReporter, createCapture } from './capture';
import { createCard } from './card';
import { createCustomers } from './customers';
import { createDialogs } from './dialogs';
import { createDoorPhotos } from './door';
import { createGeometry } from './geometry';
import { createLifecycle, screenOnTop } from './lifecycle';
import { createLocation } from './location';
import { createMethods } from './methods';
import { createOpenVisit } from './open-visit';
import { createClock, createOverlay } from './overlay';
import { createPending } from './pending';
import { createPermission } from './permission';
import { createPlacement } from './placement';
import { createShot } from './shot';
import { createShutter } from './shutter';
import { createStamping } from './stamping';
import { createScreenEnv, type LiveCameraHandle, TEXTS } from './state';
import { createSubmission } from './submission';
import { createTemplates } from './templates';
import { createVerification } from './verification';

/** The check-in screen: one state record and its parts, each under its own name. */
export function createCameraLiveModel(ctx: ScriptContext, platform: Platform) {
  const env = createScreenEnv(ctx, platform);
  const geometry = createGeometry(env);
  const overlay = createOverlay(env);
  const clock = createClock(env);
  const dialogs = createDialogs(env, { geometry });
  const card = createCard(env);
  const shutter = createShutter(env);
  // A preview error that is not the permission's goes on to the capture's report.
  const permission = createPermission(env, { reportCameraError: cameraErrorReporter(env, shutter) });
  const verification = createVerification(env);
  const templates = createTemplates(env, { dialogs, card });
  const methods = createMethods(env, { dialogs, card, verification });
  const location = createLocation(env);
  const customers = createCustomers(env, { dialogs, templates, card });
  const shot = createShot(env);
  const stamping = createStamping(env, { shot });
  const submission = createSubmission(env, {
    clock,
    dialogs,
    templates,
    customers,
    location,
    stamping,
    card,
    verification,
    shutter,
  });
  // A door photo chosen in the list of waiting check-ins is offered its companies (composed below).
  const waiting = createPending(ctx.outbox, platform);
  const openVisit = createOpenVisit(env, { showWaiting: () => waiting.openList() });
  // A dialog opens only on the screen shown, without the list over it.
  const isShown = () => screenOnTop(platform) && !waiting.state.showList;
  const door = createDoorPhotos(env, {
    overlay,
    dialogs,
    customers,
    submission,
    templates,
    openVisit,
    isShown: () => isShown(),
    verification,
    shutter,
    shot,
  });
  const capture = createCapture(env, {
    overlay,
    dialogs,
    verification,
    templates,
    submission,
    stamping,
    openVisit,
    door,
    customers,
    shutter,
    shot,
  });
  const pending = {
    ...waiting,
    choose(id: string): void {
      waiting.closeList();
      void door.offerEntry(id);
    },
  };
  const placement = createPlacement(env);
  let offVisits: (() => void) | null = null;
  const lifecycle = createLifecycle(
    env,
    { geometry, clock, overlay, dialogs, permission, verification, shot },
    {
      fetchIndustryList: templates.fetchIndustryList,
      fetchMyTemplate: templates.fetchMyTemplate,
      fetchCheckinMethod: methods.fetchCheckinMethod,
      fetchLocationAddress: location.fetchLocationAddress,
      lookUpAddressOnline: location.lookUpAgainOnline,
      initDefaultCustomer: customers.initDefaultCustomer,
      loadFingerprintSettings: verification.loadFingerprintSettings,
      loadFaceSettings: verification.loadFaceSettings,
      checkActiveSession: submission.checkActiveSession,
      initWatermarkPosition: placement.initWatermarkPosition,
      setupWatermarkDrag: placement.setupWatermarkDrag,
      teardownWatermarkDrag: placement.teardownWatermarkDrag,
      checkCheckinMethodAndAutoStart: methods.checkCheckinMethodAndAutoStart,
      holdsCapture: capture.holdsCapture,
      listenPending: () => {
        pending.listen();
        // A visit check-in accepted in the background opens its visit: the screen shows it then.
        // So does a door photo recognised in the background: its company is asked for.
        offVisits ??= ctx.outbox.onChange(() => {
          openVisit.refresh();
          void door.offer();
        });
      },
      stopPending: () => {
        pending.stopListening();
        offVisits?.();
        offVisits = null;
      },
      sendPending: ctx.outbox.flush,
      refreshOpenVisit: () => {
        openVisit.refresh();
        void openVisit.sync();
        void door.offer();
      },
    },
  );

  // The first drawing is the screen as its load will find it: measured, and with the preview where
  // the preview itself asks the browser. The camera asked for at start then shows as soon as it
  // comes, and the preview is not built again once the load has measured the screen. The load's
  // permission request still brings the notice back for a refusal the browser keeps.
  geometry.computeScreenGeometry();
  permission.assumeGrantedWithoutAsking();

  return {
    state: env.state,
    /** Bound to the LiveCamera component by the view. */
    camera: env.camera as { value: LiveCameraHandle | null },
    texts: TEXTS,
    lifecycle,
    geometry,
    overlay,
    clock,
    dialogs,
    permission,
    templates,
    methods,
    location,
    openVisit,
    customers,
    verification,
    submission,
    capture,
    door,
    placement,
    pending,
  };
}

export type CameraLiveModel = ReturnType<typeof createCameraLiveModel>;
