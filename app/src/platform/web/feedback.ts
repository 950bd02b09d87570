/*
 * Turns requests for toasts, dialogs, sheets and previews into fields of one reactive state
 * object. Modal, action sheet and date picker calls return a promise and park the function that
 * settles it in a closure variable; the matching answer method empties that slot, clears the state
 * field and settles the promise. There is one slot per kind, so a newer request of the same kind
 * cancels the waiting one before it takes over. Toast, loading and preview wait for no answer and
 * are simply set and cleared.
 */
import { reactive } from 'vue';
import type {
  ActionSheetOptions,
  DatePickerOptions,
  FeedbackPlatform,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PreviewImageOptions,
  ToastOptions,
} from '../feedback';

export interface FeedbackState {
  toast: (ToastOptions & { id: number }) | null;
  loading: LoadingOptions | null;
  modal: (Required<Pick<ModalOptions, 'confirmText' | 'cancelText' | 'showCancel'>> & ModalOptions) | null;
  actionSheet: ActionSheetOptions | null;
  datePicker: DatePickerOptions | null;
  preview: { urls: string[]; index: number } | null;
  refreshing: boolean;
}

/**
 * Whether a "YYYY-MM-DD" day lies within the picker's range. A typed date gets past the input's
 * own min and max, so the picker checks it before answering.
 */
export function dateInRange(value: string, options: Pick<DatePickerOptions, 'start' | 'end'>): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // Zero-padded days of one width sort as text in calendar order, so comparing strings is enough.
  // Both ends are inclusive, and a missing bound leaves its side open.
  return (!options.start || value >= options.start) && (!options.end || value <= options.end);
}

/** Feedback as reactive state; FeedbackLayer.vue draws it over the screens. */
export function createWebFeedback() {
  const state = reactive<FeedbackState>({
    toast: null,
    loading: null,
    modal: null,
    actionSheet: null,
    datePicker: null,
    preview: null,
    refreshing: false,
  });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let toastId = 0;
  // Null in one of these three slots means that no caller is waiting for that kind of answer.
  let modalResolve: ((r: ModalResult) => void) | null = null;
  let sheetSettle: ((index: number | null) => void) | null = null;
  let dateSettle: ((value: string | undefined) => void) | null = null;

  const feedback: FeedbackPlatform & {
    state: FeedbackState;
    answerModal(confirm: boolean): void;
    answerActionSheet(index: number | null): void;
    answerDate(value: string | undefined): void;
    closePreview(): void;
    dismissTop(): boolean;
  } = {
    state,
    toast(options) {
      clearTimeout(toastTimer);
      state.toast = { ...options, id: ++toastId };
      const id = toastId;
      toastTimer = setTimeout(() => {
        // A timer may clear only the toast it was started for; a newer toast carries a higher id
        // and stays.
        if (state.toast?.id === id) state.toast = null;
      }, options.duration ?? 1500);
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    modal(options) {
      // A second modal replaces the first, which counts as cancelled.
      modalResolve?.({ confirm: false, cancel: true });
      // showCancel stands before the spread so that the caller's false wins, while the texts come
      // after it so that an empty one also gets its default.
      state.modal = {
        showCancel: true,
        ...options,
        confirmText: options.confirmText || '确定',
        cancelText: options.cancelText || '取消',
      };
      return new Promise<ModalResult>((resolve) => {
        modalResolve = resolve;
      });
    },
    answerModal(confirm) {
      // Emptying the slot before settling makes a second answer to the same modal do nothing.
      const resolve = modalResolve;
      modalResolve = null;
      state.modal = null;
      resolve?.({ confirm, cancel: !confirm });
    },
    showLoading(options) {
      state.loading = options;
    },
    hideLoading() {
      state.loading = null;
    },
    actionSheet(options) {
      sheetSettle?.(null);
      state.actionSheet = options;
      return new Promise((resolve, reject) => {
        // Index 0 is a real choice, hence the strict test: 0 resolves to a tapIndex of 0, and only
        // null rejects.
        sheetSettle = (index) =>
          index === null ? reject(new Error('showActionSheet:fail cancel')) : resolve({ tapIndex: index });
      });
    },
    answerActionSheet(index) {
      const settle = sheetSettle;
      sheetSettle = null;
      state.actionSheet = null;
      settle?.(index);
    },
    pickDate(options) {
      dateSettle?.(undefined);
      state.datePicker = options;
      return new Promise((resolve) => {
        dateSettle = resolve;
      });
    },
    /** A day outside the range is refused: the picker stays open. */
    answerDate(value) {
      // An undefined value is a cancel and skips the range check, so the picker can be closed
      // whatever its bounds.
      if (value !== undefined && state.datePicker && !dateInRange(value, state.datePicker)) return;
      const settle = dateSettle;
      dateSettle = null;
      state.datePicker = null;
      settle?.(value);
    },
    previewImage(options: PreviewImageOptions) {
      // A number is taken as it is, a URL is looked up: the third of three gives 2. One that is
      // not in the list gives -1, which is raised to 0.
      const index =
        typeof options.current === 'number'
          ? options.current
          : Math.max(0, options.urls.indexOf(options.current ?? options.urls[0]));
      state.preview = { urls: options.urls, index };
    },
    closePreview() {
      state.preview = null;
    },
    stopPullDownRefresh() {
      state.refreshing = false;
    },
    /** The back key closes the topmost dialog or sheet as cancelled, as a phone's does. */
    dismissTop() {
      // One call closes one layer, through the answer methods, so that a waiting promise settles
      // too. False tells the caller that nothing was open.
      if (state.preview) feedback.closePreview();
      else if (state.datePicker) feedback.answerDate(undefined);
      else if (state.actionSheet) feedback.answerActionSheet(null);
      else if (state.modal) feedback.answerModal(false);
      else return false;
      return true;
    },
  };
  return feedback;
}

export type WebFeedback = ReturnType<typeof createWebFeedback>;
