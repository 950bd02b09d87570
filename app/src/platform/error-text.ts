import type { Logger } from './index';

/** The text logged for an error thrown inside a screen or component. */
export function componentErrorText(error: unknown, componentName: string, info: string): unknown[] {
  const err = error instanceof Error ? error : new Error(String(error));
  return ['[全局错误]', err.message, '\n堆栈:', err.stack ?? '', '\n组件:', componentName, '\n信息:', info];
}

/** The text logged for an uncaught script error of the page. */
export function windowErrorText(
  message: unknown,
  source: unknown,
  line: unknown,
  column: unknown,
  error: unknown,
): unknown[] {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return ['[window.onerror]', message, '\n位置:', `${source}:${line}:${column}`, '\n堆栈:', stack];
}

export function logComponentError(log: Logger, error: unknown, componentName: string, info: string): void {
  log.error(...componentErrorText(error, componentName, info));
}
