/*
 * Pins the exact arrays handed to the logger, with their order, labels and leading newlines.
 */
import { describe, expect, it } from 'vitest';
import { componentErrorText, windowErrorText } from './error-text';

describe('global error texts', () => {
  it('names message, stack, component and where it happened', () => {
    const error = new Error('坏了');
    expect(componentErrorText(error, 'LoginPage', 'setup function')).toEqual([
      '[全局错误]',
      '坏了',
      '\n堆栈:',
      error.stack,
      '\n组件:',
      'LoginPage',
      '\n信息:',
      'setup function',
    ]);
  });

  it('gives source, line and column of an uncaught error', () => {
    // Without an Error object the stack slot holds an empty text, so the array keeps its six
    // entries.
    const text = windowErrorText('x is not defined', 'app.js', 3, 14, undefined);
    expect(text).toEqual(['[window.onerror]', 'x is not defined', '\n位置:', 'app.js:3:14', '\n堆栈:', '']);
  });
});
