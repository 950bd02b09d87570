import type { ScriptContext } from '../../../context';
import type { Platform } from '../../../platform';
import { createCapture } from './capture';
import { createCustomers } from './customers';
import { createLocation } from './location';
import { createMethods } from './methods';
import { createPending } from './pending';
import { createPlacement } from './placement';
import { createStamping } from './stamping';
import { createLifecycle, createScreenBasics, createScreenEnv, type LiveCameraHandle, TEXTS } from './state';
import { createSubmission } from './submission';
import { createTemplates } from './templates';
import { createVerification } from './verification';

/** The check-in screen: one state record and the operations of each of its parts. */
export function createCameraLiveModel(ctx: ScriptContext, platform: Platform) {
  const env = createScreenEnv(ctx, platform);
  const basics = createScreenBasics(env);
  const templates = createTemplates(env, basics);
  const methods = createMethods(env, basics);
  const location = createLocation(env);
  const customers = createCustomers(env, basics, templates);
  const verification = createVerification(env);
  const stamping = createStamping(env);
  const submission = createSubmission(env, basics, templates, customers, location, stamping);
  const capture = createCapture(env, basics, verification, templates, submission, stamping);
  const pending = createPending(ctx.outbox, platform);
  const placement = createPlacement(env);
  const lifecycle = createLifecycle(env, basics, {
    fetchIndustryList: templates.fetchIndustryList,
    fetchMyTemplate: templates.fetchMyTemplate,
    fetchCheckinMethod: methods.fetchCheckinMethod,
    fetchLocationAddress: location.fetchLocationAddress,
    initDefaultCustomer: customers.initDefaultCustomer,
    loadFingerprintSettings: verification.loadFingerprintSettings,
    loadFaceSettings: verification.loadFaceSettings,
    checkActiveSession: submission.checkActiveSession,
    initWatermarkPosition: placement.initWatermarkPosition,
    setupWatermarkDrag: placement.setupWatermarkDrag,
    teardownWatermarkDrag: placement.teardownWatermarkDrag,
    checkCheckinMethodAndAutoStart: methods.checkCheckinMethodAndAutoStart,
    holdsCapture: capture.holdsCapture,
    listenPending: pending.listen,
    stopPending: pending.stopListening,
    sendPending: ctx.outbox.flush,
  });

  return {
    state: env.state,
    /** Bound to the LiveCamera component by the view. */
    camera: env.camera as { value: LiveCameraHandle | null },
    texts: TEXTS,
    pending,
    ...basics,
    ...templates,
    ...methods,
    ...location,
    ...customers,
    ...verification,
    ...submission,
    ...capture,
    ...placement,
    ...lifecycle,
  };
}

export type CameraLiveModel = ReturnType<typeof createCameraLiveModel>;
