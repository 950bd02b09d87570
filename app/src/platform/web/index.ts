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

/** Size of the phone column the shell draws the app in (the window until the shell is mounted). */
function phoneColumn(): { width: number; height: number } {
  const phone = document.getElementById('phone');
  return {
    width: phone?.clientWidth ?? window.innerWidth,
    height: phone?.clientHeight ?? window.innerHeight,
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
    camera: createWebCamera(documents),
    location: createWebLocation(),
    image: createWebImage(),
    documents,
    album: createWebAlbum(documents),
    picker: createWebPicker(documents),
    biometric: createWebBiometric(storage),
    system: createWebSystem(phoneColumn),
    timers: standardTimers,
    log: consoleLogger,
  };
}
