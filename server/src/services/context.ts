import type { Settings } from '../config';
import type { Digests } from '../digest';
import type { FileStore } from '../files/store';
import type { Logger } from '../log';
import type { Repositories } from '../repositories';
import type { Clock } from '../time';
import type { CodeSender } from './code-sender';
import type { Disk } from './disk';
import type { DoorPlateRecognizer } from './recognizer';

/** What every service is built from. */
export interface ServiceContext {
  repos: Repositories;
  settings: Settings;
  clock: Clock;
  recognizer: DoorPlateRecognizer;
  codeSender: CodeSender;
  /** Where uploaded files live: the disk of this node, or the database every node shares. */
  files: FileStore;
  disk: Disk;
  /** How codes and tokens are kept: digests keyed with the server's secret. */
  digests: Digests;
  log: Logger;
}
