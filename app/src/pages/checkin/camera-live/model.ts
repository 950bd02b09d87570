import type { ScriptContext } from '../../../context';
import type { Platform } from '../../../platform';
import { createCapture } from './capture';
import { createCustomers } from './customers';
import { createLocation } from './location';
import { createMethods } from './methods';
import { createPlacement } from './placement';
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
  const submission = createSubmission(env, basics, templates, customers, location);
  const capture = createCapture(env, basics, verification, templates, submission);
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
  });

  return {
    state: env.state,
    /** Bound to the LiveCamera component by the view. */
    camera: env.camera as { value: LiveCameraHandle | null },
    texts: TEXTS,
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
