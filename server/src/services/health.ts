import { type Database, type Engine, schemaVersion } from '../db/connection';
import { DATABASE_DOWN_MSG, DatabaseUnavailable, databaseFault } from '../db/faults';
import type { SpaceGuard } from './disk';

/** A balancer's health check waits a few seconds at most; a slower database counts as down. */
const PROBE_WAIT_MS = 2000;

export interface Health {
  engine: Engine;
  /** The newest schema step of the database. */
  schemaVersion: number;
  /** Free bytes on DATA_DIR's disk, above the floor (DISK_FREE_MIN_BYTES) while healthy. */
  diskFreeBytes: number;
}

/** Whether this node can serve: the one place that decides what `/api/health` answers. */
export class HealthService {
  constructor(
    private readonly db: Database,
    private readonly space: SpaceGuard,
  ) {}

  /**
   * The node's state, or a 503 while the database does not answer in time or the disk is below
   * its floor (writes are refused then, so a balancer should send them elsewhere).
   */
  async check(): Promise<Health> {
    let timer: NodeJS.Timeout | undefined;
    let version = 0;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(DATABASE_DOWN_MSG, null)), PROBE_WAIT_MS);
    });
    try {
      await Promise.race([this.db.ping(), late]);
      version = await Promise.race([schemaVersion(this.db), late]);
    } catch (err) {
      throw databaseFault(err) ?? new DatabaseUnavailable(DATABASE_DOWN_MSG, err);
    } finally {
      clearTimeout(timer);
    }
    this.space.assertRoom();
    return { engine: this.db.engine, schemaVersion: version, diskFreeBytes: this.space.freeBytes() };
  }
}
