/**
 * The schema, one step per version, applied in order at start. A step that has landed is
 * never edited: a change is a new step at the end. Steps are written in SQLite's words and
 * given to PostgreSQL through ddlFor (connection.ts): INTEGER, REAL, TEXT, BLOB and
 * `id INTEGER PRIMARY KEY` for a generated key.
 */
export interface Migration {
  /**
   * The steps below are numbered from 1 to 12 without gaps, and the number matches the place in
   * the array. A later step relies on what earlier ones left: version 4 alters the `sessions`
   * table of version 1, version 10 drops its `biometric_tokens`, and version 11 replaces its
   * `records_user_time` index. Two steps must therefore not trade numbers, and a step added after
   * the present last one takes 13.
   */
  version: number;
  /**
   * Says in words what the step changes; no SQL refers to it. It is required for a step meant for
   * one engine too, such as version 11, because the other engine still records that step.
   */
  name: string;
  /**
   * May hold several statements, and their order counts. Version 4 adds `last_seen_at` as NOT
   * NULL, which existing rows allow only because of the default 0, then copies `created_at` into
   * it. Version 10 creates `customer_positions` before filling it from `customers`. The text
   * cannot be cut at each semicolon: the trigger bodies of version 12 contain some, and so may a
   * string or an SQL comment. Where `postgres` is given as well, both texts must leave a schema
   * the same queries can use, as both count as the same version.
   */
  sql: string;
  /** The step in PostgreSQL's own words, where ddlFor cannot say it (a trigger). */
  postgres?: string;
  /** A step one engine needs only (an index the other already has): the other records it and runs nothing. */
  onlyOn?: 'sqlite' | 'postgres';
}

/**
 * Within a step, tables come before those that reference them, and data is filled in once its
 * columns exist. In version 5 a customer with three check-ins gets `visit_count` 3 and the
 * greatest `checkin_time`; one with none gets 0 and NULL. In version 10 a record with `has_face` 1
 * becomes claimed and flagged, others keep 'photo' and 0. The counter of version 12 tells only
 * that something changed, not how much: an update of three rows adds 3 in SQLite, whose triggers
 * fire per row, but 1 in PostgreSQL, whose trigger fires per statement.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phonenumber TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        create_time TEXT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);

      CREATE TABLE industries (
        id INTEGER PRIMARY KEY,
        industry_name TEXT NOT NULL UNIQUE,
        industry_logo TEXT,
        sort_order INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE templates (
        id INTEGER PRIMARY KEY,
        industry_id INTEGER NOT NULL REFERENCES industries(id),
        template_name TEXT NOT NULL,
        template_code TEXT NOT NULL,
        checkin_logic TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0,
        UNIQUE (industry_id, template_code)
      );

      CREATE TABLE user_init_settings (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        init_role TEXT NOT NULL,
        init_industry TEXT NOT NULL,
        init_industry_id INTEGER NOT NULL REFERENCES industries(id),
        init_template_id INTEGER NOT NULL REFERENCES templates(id),
        init_template_code TEXT NOT NULL,
        init_template_name TEXT NOT NULL,
        init_checkin_logic TEXT NOT NULL,
        init_package TEXT NOT NULL,
        update_time TEXT NOT NULL
      );

      CREATE TABLE user_template_selection (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        industry_id INTEGER NOT NULL REFERENCES industries(id),
        template_id INTEGER NOT NULL REFERENCES templates(id),
        update_time TEXT NOT NULL
      );

      CREATE TABLE user_method_preference (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        method_code TEXT NOT NULL,
        update_time TEXT NOT NULL
      );

      CREATE TABLE biometric_tokens (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        update_time TEXT NOT NULL,
        PRIMARY KEY (user_id, type)
      );

      CREATE TABLE companies (
        id INTEGER PRIMARY KEY,
        company_name TEXT NOT NULL UNIQUE,
        enterprise_info TEXT NOT NULL,
        recruitment_info TEXT NOT NULL,
        recruitment_data TEXT NOT NULL
      );

      CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        customer_name TEXT NOT NULL,
        address TEXT,
        latitude REAL,
        longitude REAL,
        tags TEXT,
        remark TEXT,
        avatar TEXT NOT NULL DEFAULT '',
        enterprise_info TEXT,
        recruitment_info TEXT,
        recruitment_data TEXT,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE INDEX customers_user ON customers(user_id);

      CREATE TABLE tags (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        tag_name TEXT NOT NULL,
        tag_color TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX tags_user ON tags(user_id);

      CREATE TABLE checkin_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id),
        industry_id INTEGER NOT NULL REFERENCES industries(id),
        customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
        customer_name TEXT NOT NULL,
        checkin_address TEXT NOT NULL,
        longitude REAL,
        latitude REAL,
        image_url TEXT NOT NULL,
        has_fingerprint INTEGER NOT NULL,
        has_face INTEGER NOT NULL,
        remark TEXT NOT NULL,
        checkin_time TEXT NOT NULL,
        template_param TEXT,
        checkout_method TEXT,
        checkout_longitude REAL,
        checkout_latitude REAL,
        checkout_time TEXT
      );
      CREATE INDEX records_user_time ON checkin_records(user_id, checkin_time);
      CREATE INDEX records_customer ON checkin_records(customer_id);

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        notice_title TEXT NOT NULL,
        notice_content TEXT NOT NULL,
        create_time TEXT NOT NULL
      );

      CREATE TABLE notice_reads (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
        read_time TEXT NOT NULL,
        PRIMARY KEY (user_id, notice_id)
      );

      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        version_number TEXT NOT NULL UNIQUE,
        version_name TEXT NOT NULL,
        release_date TEXT NOT NULL,
        change_log TEXT NOT NULL,
        download_url TEXT NOT NULL
      );

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_name TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        original_name TEXT NOT NULL,
        create_time TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'check-in idempotency keys',
    sql: `
      CREATE TABLE checkin_idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        record_id INTEGER NOT NULL REFERENCES checkin_records(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, idempotency_key)
      );
      CREATE INDEX checkin_idempotency_keys_created ON checkin_idempotency_keys(created_at);
    `,
  },
  {
    version: 3,
    name: 'one-time login codes',
    sql: `
      CREATE TABLE login_codes (
        phonenumber TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries_left INTEGER NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'session last use',
    sql: `
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_at = created_at;
      CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
    `,
  },
  {
    version: 5,
    name: 'visit count and last visit kept on the customer; uploads by user and time',
    sql: `
      ALTER TABLE customers ADD COLUMN visit_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE customers ADD COLUMN last_visit_time TEXT;
      UPDATE customers SET
        visit_count = (SELECT COUNT(*) FROM checkin_records r WHERE r.customer_id = customers.id),
        last_visit_time = (SELECT MAX(r.checkin_time) FROM checkin_records r WHERE r.customer_id = customers.id);
      CREATE INDEX uploads_user_time ON uploads(user_id, create_time);
    `,
  },
  {
    version: 6,
    name: 'what the nodes share: uploaded files, login and creation counts; sessions in login order',
    sql: `
      ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;

      CREATE TABLE stored_files (
        file_name TEXT PRIMARY KEY,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        create_time TEXT NOT NULL
      );

      CREATE TABLE throttle_counts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL
      );
      CREATE INDEX throttle_counts_last ON throttle_counts(last_at);
    `,
  },
  {
    version: 7,
    name: 'teams, display names, console roles, disabled accounts; console sessions; thumbnails',
    sql: `
      CREATE TABLE teams (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        create_time TEXT NOT NULL
      );

      ALTER TABLE users ADD COLUMN team_id INTEGER REFERENCES teams(id);
      ALTER TABLE users ADD COLUMN console_role TEXT NOT NULL DEFAULT 'none';
      ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX users_team ON users(team_id);

      CREATE TABLE team_managers (
        team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (team_id, user_id)
      );
      CREATE INDEX team_managers_user ON team_managers(user_id);

      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'app';

      CREATE INDEX records_time ON checkin_records(checkin_time);

      CREATE TABLE upload_thumbs (
        file_name TEXT PRIMARY KEY REFERENCES uploads(file_name) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        bytes BLOB NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'login codes: the network a code was asked from, and the tries left to other networks',
    sql: `
      ALTER TABLE login_codes ADD COLUMN home_net TEXT;
      ALTER TABLE login_codes ADD COLUMN foreign_tries_left INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 9,
    name: 'notices shown from their publish time until their expiry',
    sql: `
      ALTER TABLE notices ADD COLUMN expire_time TEXT;
      CREATE INDEX notices_time ON notices(create_time);
    `,
  },
  {
    version: 10,
    name: 'proof of check-ins: arrival time, level and flags, customer positions over time, WebAuthn credentials, photo digests',
    sql: `
      ALTER TABLE checkin_records ADD COLUMN received_at TEXT;
      UPDATE checkin_records SET received_at = checkin_time;
      ALTER TABLE checkin_records ADD COLUMN proof_level TEXT NOT NULL DEFAULT 'photo';
      ALTER TABLE checkin_records ADD COLUMN proof_reason TEXT;
      ALTER TABLE checkin_records ADD COLUMN proof_flags TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE checkin_records ADD COLUMN flagged INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE checkin_records ADD COLUMN customer_latitude REAL;
      ALTER TABLE checkin_records ADD COLUMN customer_longitude REAL;
      ALTER TABLE checkin_records ADD COLUMN checkout_proof_level TEXT;
      ALTER TABLE checkin_records ADD COLUMN checkout_proof_reason TEXT;
      -- Kept before this step: measured against the position their customer has now.
      UPDATE checkin_records SET
        customer_latitude = (SELECT c.latitude FROM customers c WHERE c.id = checkin_records.customer_id),
        customer_longitude = (SELECT c.longitude FROM customers c WHERE c.id = checkin_records.customer_id);
      -- Records kept before this step took the device's word for its check: claimed, never verified.
      UPDATE checkin_records SET proof_level = 'claimed', proof_reason = 'no_assertion', flagged = 1
        WHERE has_fingerprint = 1 OR has_face = 1;
      CREATE INDEX records_flagged ON checkin_records(flagged, checkin_time);
      CREATE INDEX records_image ON checkin_records(image_url);

      ALTER TABLE uploads ADD COLUMN content_digest TEXT;
      ALTER TABLE uploads ADD COLUMN phash TEXT;
      CREATE INDEX uploads_digest ON uploads(content_digest);

      CREATE TABLE customer_positions (
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        latitude REAL,
        longitude REAL,
        valid_from TEXT NOT NULL
      );
      CREATE INDEX customer_positions_time ON customer_positions(customer_id, valid_from);
      INSERT INTO customer_positions (customer_id, latitude, longitude, valid_from)
        SELECT id, latitude, longitude, create_time FROM customers;

      CREATE TABLE webauthn_credentials (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        credential_id TEXT NOT NULL,
        public_key BLOB NOT NULL,
        counter INTEGER NOT NULL,
        transports TEXT NOT NULL,
        update_time TEXT NOT NULL,
        PRIMARY KEY (user_id, type)
      );
      -- The tokens saved so far were never verified: they prove nothing and register nothing.
      DROP TABLE biometric_tokens;
    `,
  },
  {
    version: 11,
    name: 'records of a user in time order without a sort',
    // SQLite's index already ends in the row id; PostgreSQL's needs the id to order ties without a
    // sort of the user's whole history (the neighbours of a check-in, the record list).
    onlyOn: 'postgres',
    sql: `
      DROP INDEX records_user_time;
      CREATE INDEX records_user_time ON checkin_records(user_id, checkin_time, id);
    `,
  },
  {
    version: 12,
    name: 'a count of changes to the version history, moved by every write of it',
    // Moved by the database itself, in the writer's transaction, whoever writes: a node, the admin
    // command, an operator's SQL. A node keeps the history in memory while the count stands.
    sql: `
      CREATE TABLE app_versions_changes (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n INTEGER NOT NULL
      );
      INSERT INTO app_versions_changes (id, n) VALUES (1, 0);
      CREATE TRIGGER app_versions_inserted AFTER INSERT ON app_versions
        BEGIN UPDATE app_versions_changes SET n = n + 1; END;
      CREATE TRIGGER app_versions_updated AFTER UPDATE ON app_versions
        BEGIN UPDATE app_versions_changes SET n = n + 1; END;
      CREATE TRIGGER app_versions_deleted AFTER DELETE ON app_versions
        BEGIN UPDATE app_versions_changes SET n = n + 1; END;
    `,
    postgres: `
      CREATE TABLE app_versions_changes (
        id BIGINT PRIMARY KEY CHECK (id = 1),
        n BIGINT NOT NULL
      );
      INSERT INTO app_versions_changes (id, n) VALUES (1, 0);
      CREATE FUNCTION app_versions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE app_versions_changes SET n = n + 1;
          RETURN NULL;
        END
      $$;
      CREATE TRIGGER app_versions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON app_versions
        FOR EACH STATEMENT EXECUTE FUNCTION app_versions_changed();
    `,
  },
];
