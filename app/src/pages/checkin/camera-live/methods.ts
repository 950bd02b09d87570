/*
 * Holds the choice of check-in method: it loads the saved preference, applies a new choice and
 * derives the code, label, colour and icon from it. The state's selectedCheckinIndex is the source
 * for all derived values, while selectedCheckin is a separate text that has to be written along
 * with it. A read changes only those two fields; a choice by the user also resets the
 * verification, redraws the card, starts closing the dialogs and then saves.
 */
import { computed } from 'vue';
import { ICONS } from '../../../config/icons';
import type { MethodEntry } from '../../../methods';
import type { CardPart } from './card';
import type { DialogsPart } from './dialogs';
import type { PartEnv } from './state';
import type { VerificationModule } from './verification';

export const METHOD_TEXTS = {
  title: '签到方式',
  readFailed: '获取签到方式偏好失败',
  saveFailed: '保存签到方式失败',
} as const;

export const FALLBACK_METHOD_ICON = ICONS.checking;
export const BIOMETRIC_METHOD_COLOR = '#4DA3FF';
export const PLAIN_METHOD_COLOR = 'rgba(255,255,255,0.75)';

/** What createMethods is made from: the parts it uses, each by name. */
export interface MethodsDeps {
  dialogs: Pick<DialogsPart, 'openDialog' | 'closeAllDialogsAfterChoice'>;
  card: Pick<CardPart, 'redraw'>;
  verification: Pick<VerificationModule, 'resetForMethod'>;
}

export function createMethods(env: PartEnv<'selectedCheckinIndex' | 'selectedCheckin'>, deps: MethodsDeps) {
  const { dialogs, card, verification } = deps;
  const { ctx, platform, state } = env;
  const { METHOD_CODES } = ctx.methods;
  const api = ctx.api.checkin;

  // Undefined when the index has no entry, which the computed values below turn into empty text.
  // Being called inside them, it keeps them reactive to both the options and the index.
  const currentEntry = (): MethodEntry | undefined => state.checkinOptions[state.selectedCheckinIndex];
  const currentCheckinCode = computed(() => currentEntry()?.code ?? '');
  const isFingerprintCheckin = computed(() => currentCheckinCode.value === METHOD_CODES.FINGERPRINT);
  const isFaceCheckin = computed(() => currentCheckinCode.value === METHOD_CODES.FACE);
  const checkinMethodLabel = computed(() => currentEntry()?.name ?? '');
  const checkinMethodColor = computed(() =>
    isFingerprintCheckin.value || isFaceCheckin.value ? BIOMETRIC_METHOD_COLOR : PLAIN_METHOD_COLOR,
  );
  // Uses || and not ??, so an empty icon path falls back as well as a missing one.
  const checkinMethodIcon = computed(
    () => ctx.methods.getCheckinMethodIcon(currentCheckinCode.value) || FALLBACK_METHOD_ICON,
  );

  function useFirst(): void {
    state.selectedCheckinIndex = 0;
    // With no options at all the current text is kept, so the menu does not go blank.
    state.selectedCheckin = state.checkinOptions[0]?.name ?? state.selectedCheckin;
  }

  async function fetchCheckinMethod(): Promise<void> {
    try {
      const answer = await api.getCheckinMethod();
      const code = answer.data?.methodCode;
      if (answer.code === 200 && typeof code === 'string' && code) {
        // The match is exact and limited to the options on offer: with PHOTO and FINGERPRINT, the
        // answer FACE gives -1 and the first method is used.
        const index = state.checkinOptions.findIndex((m) => m.code === code);
        if (index >= 0) {
          state.selectedCheckinIndex = index;
          state.selectedCheckin = state.checkinOptions[index].name;
          return;
        }
      }
      useFirst();
    } catch (error) {
      platform.log.warn(METHOD_TEXTS.readFailed, error);
      // Does not rethrow, so callers can await the read without handling a failed request.
      useFirst();
    }
  }

  /** Only re-reads the preference: verification starts from the capture button or the status row. */
  async function checkCheckinMethodAndAutoStart(): Promise<void> {
    await fetchCheckinMethod();
  }

  function openCheckinDialog(): void {
    dialogs.openDialog('checkin');
  }

  async function selectCheckin(index: number, name: string): Promise<void> {
    // Everything up to the save runs before the first await, so the screen follows the tap at once
    // and keeps the choice even if saving fails.
    state.selectedCheckinIndex = index;
    state.selectedCheckin = name;
    const code = state.checkinOptions[index]?.code;
    // A verification made under the previous method must not count for the new one, so this also
    // runs when the same method is picked again.
    verification.resetForMethod();
    card.redraw();
    dialogs.closeAllDialogsAfterChoice();
    try {
      // An index without an entry has no code and is saved as an empty one, which a later read
      // treats as no preference.
      await api.saveCheckinMethod(code ?? '');
    } catch (error) {
      platform.log.warn(METHOD_TEXTS.saveFailed, error);
    }
  }

  return {
    currentCheckinCode,
    isFingerprintCheckin,
    isFaceCheckin,
    checkinMethodLabel,
    checkinMethodColor,
    checkinMethodIcon,
    fetchCheckinMethod,
    checkCheckinMethodAndAutoStart,
    openCheckinDialog,
    selectCheckin,
  };
}

export type MethodsModule = ReturnType<typeof createMethods>;
