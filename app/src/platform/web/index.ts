import type { Platform } from '../index';
import type { RouteInfo, StackPage } from '../screen-stack';
import { standardTimers } from '../timers';
import { createWebAlbum } from './album';
import { createWebBiometric } from './biometric';
import { createWebCamera } from './camera';
import { createWebDocuments } from './documents';
import { createWebFeedback, type WebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebImage } from './image';
import { createWebLocation } from './location';
import { consoleLogger } from './logger';
import { WebNavigation } from './navigation';
import { createWebOutbox } from './outbox';
import { createWebPicker } from './picker';
import { createWebCredentials, createWebStorage } from './storage';
import { createWebSystem } from './system';

export interface WebPlatform extends Platform {
  navigation: WebNavigation;
  feedback: WebFeedback;
}

export interface WebPlatformOptions {
  /** The app's screens, by path. */
  routes: readonly RouteInfo[];
  /** Resolves once the view of a newly opened screen is set up. */
  mounted: (page: StackPage) => Promise<void>;
}

/**
 * Size of the phone column the shell draws the app in (the window until the shell is mounted).
 * Measuring lays the page out, which costs a screen just put in the page tens of milliseconds, so
 * the size is measured once and again only after the window changes. The column follows the
 * window alone (its CSS says so); this listener comes before any screen's, so a screen that
 * measures on a resize measures anew.
 */
function phoneColumn(): () => { width: number; height: number } {
  let known: { width: number; height: number } | null = null;
  window.addEventListener('resize', () => {
    known = null;
  });
  return () => {
    if (known) return known;
    const phone = document.getElementById('phone');
    const size = {
      width: phone?.clientWidth ?? window.innerWidth,
      height: phone?.clientHeight ?? window.innerHeight,
    };
    if (phone && size.width > 0 && size.height > 0) known = size;
    return size;
  };
}

/** The origin the page was loaded from. */
export function pageOrigin(): string {
  return window.location.origin;
}

/** The real browser behind every platform kind. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const storage = createWebStorage();
  const documents = createWebDocuments();
  const navigation = new WebNavigation(options.routes, consoleLogger, options.mounted);
  const feedback = createWebFeedback();
  navigation.dismissOverlay = () => feedback.dismissTop();
  return {
    http: createWebHttp(),
    storage,
    credentials: createWebCredentials(),
    navigation,
    feedback,
    camera: createWebCamera(documents, storage),
    location: createWebLocation(),
    image: createWebImage(),
    documents,
    album: createWebAlbum(documents),
    picker: createWebPicker(documents),
    biometric: createWebBiometric(storage),
    system: createWebSystem(phoneColumn()),
    outbox: createWebOutbox(),
    randomUUID,
    timers: standardTimers,
    log: consoleLogger,
  };
}

/** `crypto.randomUUID` is given to secure contexts only; a page on a plain LAN address gets the same from random bytes. */
function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
