/*
 * Stands in for the user: calls are recorded for a test to read, and dialogs settle at once from
 * queues filled beforehand. An empty queue means something different for each dialog: a modal
 * confirms, a date picker returns the value it was opened with, and an action sheet rejects as
 * cancelled.
 */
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

/** Records what the user would see; dialogs answer from queues a test fills. */
export class FakeFeedback implements FeedbackPlatform {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly previews: PreviewImageOptions[] = [];
  loading: LoadingOptions | null = null;
  readonly loadingHistory: string[] = [];
  /** Answers of the next modals; confirm when empty. */
  modalAnswers: boolean[] = [];
  actionSheetAnswers: number[] = [];
  dateAnswers: Array<string | undefined> = [];
  pullDownStops = 0;

  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
  }
  hideToast(): void {}
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
    return { confirm, cancel: !confirm };
  }
  showLoading(options: LoadingOptions): void {
    this.loading = options;
    this.loadingHistory.push(options.title);
  }
  hideLoading(): void {
    // There is no nesting count: one hide clears the indicator after two shows, while
    // `loadingHistory` keeps both titles.
    this.loading = null;
  }
  async actionSheet(_options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    if (!this.actionSheetAnswers.length) throw new Error('showActionSheet:fail cancel');
    return { tapIndex: this.actionSheetAnswers.shift()! };
  }
  async pickDate(options: DatePickerOptions): Promise<string | undefined> {
    // The length is tested, not the shifted value, because undefined is itself a valid queued
    // answer: a queue of [undefined] gives undefined, an empty one gives `options.value`.
    return this.dateAnswers.length ? this.dateAnswers.shift() : options.value;
  }
  previewImage(options: PreviewImageOptions): void {
    this.previews.push(options);
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
}
