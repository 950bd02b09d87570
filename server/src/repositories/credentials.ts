/*
 * Keeps at most one WebAuthn credential per user and type, turning rows into `Credential` objects
 * and back. `save` writes the pair's row and `find` reads it. After a check, `advance` moves the
 * counter on from the value `find` returned, so a read must come before it. `clear` drops one type
 * or all of a user's credentials.
 */
import type { Database } from '../db/connection';

export interface Credential {
  credentialId: string;
  publicKey: Buffer;
  counter: number;
  transports: string[];
  updateTime: string;
}

/** The WebAuthn credential each user registered per type (fingerprint, face). */
export class CredentialRepository {
  constructor(private readonly db: Database) {}

  async find(userId: number, type: string): Promise<Credential | undefined> {
    const row = await this.db.q
      .selectFrom('webauthn_credentials')
      .select(['credential_id', 'public_key', 'counter', 'transports', 'update_time'])
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .executeTakeFirst();
    if (!row) return undefined;
    // The key bytes become a Buffer and the transports are parsed from the JSON text `save`
    // writes; a row whose text is not JSON makes the call reject.
    return {
      credentialId: row.credential_id,
      publicKey: Buffer.from(row.public_key),
      counter: Number(row.counter),
      transports: JSON.parse(row.transports) as string[],
      updateTime: row.update_time,
    };
  }

  list(userId: number): Promise<{ type: string; updateTime: string }[]> {
    return this.db.q
      .selectFrom('webauthn_credentials')
      .select(['type', 'update_time as updateTime'])
      .where('user_id', '=', userId)
      .orderBy('type')
      .execute();
  }

  /** A new registration of a type replaces the old one. */
  async save(userId: number, type: string, c: Credential): Promise<void> {
    const values = {
      credential_id: c.credentialId,
      public_key: c.publicKey,
      counter: c.counter,
      transports: JSON.stringify(c.transports),
      update_time: c.updateTime,
    };
    // The upsert needs a unique constraint on exactly `user_id` and `type`; a replacement also
    // overwrites the counter.
    await this.db.q
      .insertInto('webauthn_credentials')
      .values({ user_id: userId, type, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet(values))
      .execute();
  }

  /** Moves the counter on from the value the check read; false when another check moved it first. */
  async advance(userId: number, type: string, from: number, to: number): Promise<boolean> {
    // Compare and set in one statement: if two checks both read 5, the first writes 6, and the
    // second finds no row with counter 5 and gets false.
    const result = await this.db.q
      .updateTable('webauthn_credentials')
      .set({ counter: to })
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .where('counter', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * An undefined type removes all the user's credentials; the result is how many rows went.
   */
  async clear(userId: number, type: string | undefined): Promise<number> {
    let query = this.db.q.deleteFrom('webauthn_credentials').where('user_id', '=', userId);
    if (type !== undefined) query = query.where('type', '=', type);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
