import type { Fix } from '../../../utils/geocoder';
import type { PartEnv } from './state';

/**
 * The capture on its way: its frozen time and address and its files. This part alone writes
 * them; the capture, stamping, door-photo and lifecycle parts ask it.
 */
export function createShot(
  env: PartEnv<
    | 'capturedTime'
    | 'capturedAt'
    | 'capturedAddress'
    | 'capturedAddressLookup'
    | 'snapshotPath'
    | 'compressedImagePath'
    | 'checkinImagePath'
    | 'firstAlbumCopy'
  >,
) {
  const { state } = env;

  /** A new capture: its snapshot, the card's time and address as the shutter froze them. */
  function begin(snapshot: string, time: string, at: string, address: string): void {
    state.capturedTime = time;
    state.capturedAt = at;
    state.capturedAddress = address;
    state.capturedAddressLookup = null;
    state.snapshotPath = snapshot;
    state.checkinImagePath = '';
    state.compressedImagePath = '';
  }

  /** The capture's address as looked up, or the position to look it up at later. */
  function place(address: string, lookup: Fix | null): void {
    state.capturedAddress = address;
    state.capturedAddressLookup = lookup;
  }

  function keepFirstCopy(path: string): void {
    state.firstAlbumCopy = path;
  }

  function keepCompressed(path: string): void {
    state.compressedImagePath = path;
  }

  /** The image of the record: the stamped photo, or the compressed one when stamping failed. */
  function keepImage(path: string): void {
    state.checkinImagePath = path;
  }

  function clear(): void {
    state.checkinImagePath = '';
    state.capturedAddress = '';
    state.capturedAddressLookup = null;
    state.capturedTime = '';
    state.capturedAt = '';
    state.snapshotPath = '';
    state.compressedImagePath = '';
    state.firstAlbumCopy = '';
  }

  return { begin, place, keepFirstCopy, keepCompressed, keepImage, clear };
}

export type ShotPart = ReturnType<typeof createShot>;
