export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  /** "确定" when absent. */
  confirmText?: string;
  /** "取消" when absent. */
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Blocks touches on the screen under the indicator. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
}

export interface DatePickerOptions {
  /** "YYYY-MM-DD" */
  value: string;
  start?: string;
  end?: string;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
}

export interface FeedbackPlatform {
  toast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves with the user's choice. */
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves with the index tapped; rejects when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /** Resolves with the chosen "YYYY-MM-DD", or undefined when cancelled. */
  pickDate(options: DatePickerOptions): Promise<string | undefined>;
  previewImage(options: PreviewImageOptions): void;
  stopPullDownRefresh(): void;
}
