import type { Database, Engine } from '../db/connection';
import { DATABASE_DOWN_MSG, DatabaseUnavailable, databaseFault } from '../db/faults';

/** A balancer's health check waits a few seconds at most; a slower database counts as down. */
const PROBE_WAIT_MS = 2000;

export interface Health {
  engine: Engine;
}

/** Whether this node can serve: the one place that decides what `/api/health` answers. */
export class HealthService {
  constructor(private readonly db: Database) {}

  /** The node's state, or DatabaseUnavailable (503) while the database does not answer in time. */
  async check(): Promise<Health> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(DATABASE_DOWN_MSG, null)), PROBE_WAIT_MS);
    });
    try {
      await Promise.race([this.db.ping(), late]);
    } catch (err) {
      throw databaseFault(err) ?? new DatabaseUnavailable(DATABASE_DOWN_MSG, err);
    } finally {
      clearTimeout(timer);
    }
    return { engine: this.db.engine };
  }
}
