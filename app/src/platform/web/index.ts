import { ROUTE_TABLE } from '../../config/routes';
import { UnavailableError, UnimplementedError } from '../errors';
import type { ImagePlatform } from '../image';
import type { Platform } from '../index';
import type { StackPage } from '../screen-stack';
import { standardTimers } from '../timers';
import { createWebBiometric } from './biometric';
import { createWebCamera } from './camera';
import { createWebDocuments } from './documents';
import { createWebFeedback, type WebFeedback } from './feedback';
import { createWebHttp } from './http';
import { createWebLocation } from './location';
import { WebNavigation } from './navigation';
import { createWebCredentials, createWebStorage } from './storage';
import { createWebSystem } from './system';

export interface WebPlatform extends Platform {
  navigation: WebNavigation;
  feedback: WebFeedback;
}

const notYet = (what: string) => () => Promise.reject(new UnimplementedError(what));

const imageNotYet: ImagePlatform = {
  getSize: notYet('image.getSize'),
  decode: notYet('image.decode'),
  scale: notYet('image.scale'),
  draw: notYet('image.draw'),
  encodeJpeg: notYet('image.encodeJpeg'),
};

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
  return {
    http: createWebHttp(),
    storage,
    credentials: createWebCredentials(),
    navigation: new WebNavigation(ROUTE_TABLE, options.mounted),
    feedback: createWebFeedback(),
    camera: createWebCamera(documents),
    location: createWebLocation(),
    image: imageNotYet,
    documents,
    album: {
      saveImage: () => Promise.reject(new UnavailableError('photo album')),
      deleteFile: (path) => documents.remove(path),
    },
    picker: { chooseImage: notYet('chooseImage') },
    biometric: createWebBiometric(storage),
    system: createWebSystem(options.column),
    timers: standardTimers,
    log: console,
  };
}
