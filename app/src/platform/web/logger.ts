import type { Logger } from '../index';

// The browser's console has the app's four levels; the one place the app writes to it.
export const consoleLogger: Logger = console;
