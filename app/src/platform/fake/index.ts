/*
 * Assembles the in-memory fakes into one object, typed so that tests reach their extra fields,
 * with a logger that records lines. The log is settled first because the screen stack takes it at
 * construction. The image and document fakes receive functions instead of values, so they look up
 * the documents and the clock on the finished platform, overrides included.
 */
import type { Logger, Platform } from '../index';
import { type RouteInfo, ScreenStack } from '../screen-stack';
import { standardTimers } from '../timers';
import { FakeBiometric } from './biometric';
import { FakeCamera } from './camera';
import { FakeAlbum, FakeDocuments, FakePicker } from './documents';
import { FakeFeedback } from './feedback';
import { FakeHttp } from './http';
import { FakeImage } from './image';
import { FakeLocation } from './location';
import { FakeOutbox } from './outbox';
import { FakeCredentials, FakeStorage } from './storage';
import { FakeSystem } from './system';

/** Keeps log lines for assertions and prints nothing. */
export class FakeLogger implements Logger {
  readonly lines: Array<{ level: string; text: string }> = [];
  private add(level: string, args: unknown[]) {
    // Strings stay as they are and other values become JSON, joined by one space: warn('x', { a: 1
    // }) is kept as level 'warn', text 'x {"a":1}'.
    this.lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ') });
  }
  log(...args: unknown[]) {
    this.add('log', args);
  }
  info(...args: unknown[]) {
    this.add('info', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  has(fragment: string): boolean {
    // The fragment must lie within one recorded line; the level is not compared.
    return this.lines.some((l) => l.text.includes(fragment));
  }
  all(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
}

function safeJson(value: unknown): string {
  // Errors go first because their name and message are not enumerable, so JSON.stringify would
  // give only {} for a plain Error.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value);
  } catch {
    // Reached when JSON.stringify throws, as it does for circular objects and BigInt values.
    return String(value);
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: FakeStorage;
  credentials: FakeCredentials;
  navigation: ScreenStack;
  feedback: FakeFeedback;
  camera: FakeCamera;
  location: FakeLocation;
  image: FakeImage;
  documents: FakeDocuments;
  album: FakeAlbum;
  picker: FakePicker;
  system: FakeSystem;
  biometric: FakeBiometric;
  outbox: FakeOutbox;
  log: FakeLogger;
}

/**
 * A whole platform in memory; every part is a fake a test can set and read. The screen
 * stack knows the given routes and reports failing screen hooks to the platform's log.
 */
export function createFakePlatform(
  routes: readonly RouteInfo[],
  overrides: Partial<Platform> = {},
): FakePlatform {
  const log = overrides.log ?? new FakeLogger();
  const platform = {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    credentials: new FakeCredentials(),
    navigation: new ScreenStack(routes, log),
    feedback: new FakeFeedback(),
    camera: new FakeCamera(),
    location: new FakeLocation(),
    image: new FakeImage((): Platform['documents'] => platform.documents),
    documents: new FakeDocuments((): number => platform.timers.now()),
    album: new FakeAlbum(),
    picker: new FakePicker(),
    biometric: new FakeBiometric(),
    system: new FakeSystem(),
    outbox: new FakeOutbox(),
    randomUUID: fakeUuids(),
    timers: standardTimers,
    log,
    ...overrides,
  };
  // The cast checks nothing at run time: a part replaced through `overrides` has only the members
  // the caller gave it.
  return platform as FakePlatform;
}

/** UUIDs in sequence, so that tests can name the ids they expect. */
export function fakeUuids(): () => string {
  let n = 0;
  // The count belongs to this generator, so the first id ends in 000000000001 and a second
  // generator repeats the same ids.
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}
