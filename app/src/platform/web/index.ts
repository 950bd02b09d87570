import { ROUTE_TABLE } from '../../config/routes';
import type { Platform } from '../index';
import type { StackPage } from '../screen-stack';
import { standardTimers } from '../timers';
import { createWebAlbum } from './album';
import { createWebBiometric } from './biometric';
import { createWebCamera } from './camera';
import { createWebDocuments } from './documents';
import { createWebFeedback, type WebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebImage } from './image';
import { createWebLocation } from './location';
import { WebNavigation } from './navigation';
import { createWebPicker } from './picker';
import { createWebCredentials, createWebStorage } from './storage';
import { createWebSystem } from './system';

export interface WebPlatform extends Platform {
  navigation: WebNavigation;
  feedback: WebFeedback;
}

export interface WebPlatformOptions {
  /** Resolves once the view of a newly opened screen is set up. */
  mounted: (page: StackPage) => Promise<void>;
  /** Size of the phone column the app is drawn in. */
  column: () => { width: number; height: number };
}

/** The real browser behind every platform kind. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const storage = createWebStorage();
  const documents = createWebDocuments();
  const navigation = new WebNavigation(ROUTE_TABLE, options.mounted);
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
    system: createWebSystem(options.column),
    timers: standardTimers,
    log: console,
  };
}
