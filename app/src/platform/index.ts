import type { AlbumPlatform, ImagePickerPlatform } from './album';
import type { BiometricPlatform } from './biometric';
import type { CameraPlatform } from './camera';
import type { DocumentsPlatform } from './documents';
import type { FeedbackPlatform } from './feedback';
import type { HttpPlatform } from './http';
import type { ImagePlatform } from './image';
import type { LocationPlatform } from './location';
import type { NavigationPlatform } from './navigation';
import type { OutboxPlatform } from './outbox';
import type { CredentialStorage, KeyValueStorage } from './storage';
import type { SystemPlatform } from './system';

/** Everything screens and services may use of the device. */
export interface Platform {
  http: HttpPlatform;
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  navigation: NavigationPlatform;
  feedback: FeedbackPlatform;
  camera: CameraPlatform;
  location: LocationPlatform;
  image: ImagePlatform;
  documents: DocumentsPlatform;
  album: AlbumPlatform;
  picker: ImagePickerPlatform;
  biometric: BiometricPlatform;
  system: SystemPlatform;
  /** Check-ins waiting to be sent, kept on the device. */
  outbox: OutboxPlatform;
  /** A random version 4 UUID, for ids made on the device. */
  randomUUID(): string;
  /** Timers, so that tests can drive time. */
  timers: Timers;
  /** Console with the app's levels. */
  log: Logger;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type * from './album';
export * from './biometric';
export type * from './camera';
export type * from './documents';
export * from './errors';
export type * from './feedback';
export type * from './http';
export type * from './image';
export type * from './location';
export type * from './navigation';
export type * from './outbox';
export type * from './storage';
export type * from './system';
