import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, on either engine. Integers are JavaScript numbers
 * on both (PostgreSQL's 64-bit integers are read as numbers), flags are 0 or 1, date-times are
 * ISO 8601 text in UTC and instants in milliseconds.
 */
export interface Tables {
  schema_migrations: { version: number; name: string; applied_at: string };
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    phonenumber: string;
    /** The display name, set by the operator or the owner. */
    nick_name: string;
    create_time: string;
    team_id: number | null;
    /** 'none' (a field worker), 'manager' (of the teams in team_managers) or 'owner'. */
    console_role: Generated<string>;
    disabled: Generated<number>;
  };
  teams: { id: Generated<number>; name: string; create_time: string };
  team_managers: { team_id: number; user_id: number };
  upload_thumbs: { file_name: string; mime: string; bytes: Buffer };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    last_seen_at: Generated<number>;
    /** The user's logins in order, for sessions made within one millisecond. */
    seq: Generated<number>;
    /** 'app' (a bearer token) or 'console' (the console's cookie). */
    kind: Generated<string>;
  };
  login_codes: {
    phonenumber: string;
    code_hash: string;
    expires_at: number;
    tries_left: number;
    home_net: string | null;
    foreign_tries_left: Generated<number>;
  };
  industries: {
    id: Generated<number>;
    industry_name: string;
    industry_logo: string | null;
    sort_order: Generated<number>;
  };
  templates: {
    id: Generated<number>;
    industry_id: number;
    template_name: string;
    template_code: string;
    checkin_logic: string;
    sort_order: Generated<number>;
  };
  user_init_settings: {
    /**
     * Not `Generated`: the key is the user's own id, so the insert must supply it and a user has
     * at most one row.
     */
    user_id: number;
    init_role: string;
    init_industry: string;
    init_industry_id: number;
    init_template_id: number;
    init_template_code: string;
    init_template_name: string;
    init_checkin_logic: string;
    init_package: string;
    update_time: string;
  };
  user_template_selection: { user_id: number; industry_id: number; template_id: number; update_time: string };
  user_method_preference: { user_id: number; method_code: string; update_time: string };
  /** A registered WebAuthn credential per user and type; the public key is COSE, as registered. */
  webauthn_credentials: {
    user_id: number;
    type: string;
    /** base64url */
    credential_id: string;
    public_key: Buffer;
    counter: number;
    /** JSON list of the authenticator's transports. */
    transports: string;
    update_time: string;
  };
  /** A customer's positions, each from its time on: what a check-in is measured against. */
  customer_positions: {
    customer_id: number;
    latitude: number | null;
    longitude: number | null;
    valid_from: string;
  };
  companies: {
    id: Generated<number>;
    company_name: string;
    enterprise_info: string;
    recruitment_info: string;
    recruitment_data: string;
  };
  customers: {
    id: Generated<number>;
    user_id: number;
    customer_name: string;
    address: string | null;
    latitude: number | null;
    longitude: number | null;
    tags: string | null;
    remark: string | null;
    avatar: Generated<string>;
    enterprise_info: string | null;
    recruitment_info: string | null;
    recruitment_data: string | null;
    create_time: string;
    update_time: string;
    /**
     * Derived from checkin_records, as is last_visit_time. The migrations fill both once and
     * define no trigger, so code that adds or removes records has to keep them in step.
     */
    visit_count: Generated<number>;
    last_visit_time: string | null;
  };
  tags: {
    id: Generated<number>;
    user_id: number | null;
    tag_name: string;
    tag_color: string;
    sort_order: Generated<number>;
    create_time: string;
  };
  checkin_records: {
    id: Generated<number>;
    user_id: number;
    template_id: number;
    industry_id: number;
    customer_id: number | null;
    customer_name: string;
    checkin_address: string;
    longitude: number | null;
    latitude: number | null;
    image_url: string;
    has_fingerprint: number;
    has_face: number;
    remark: string;
    checkin_time: string;
    template_param: string | null;
    checkout_method: string | null;
    checkout_longitude: number | null;
    checkout_latitude: number | null;
    checkout_time: string | null;
    /** When the record reached the server; checkin_time is the capture's. */
    received_at: string | null;
    /** 'verified', 'claimed' or 'photo', judged on arrival. */
    proof_level: Generated<string>;
    proof_reason: string | null;
    /** JSON list of the flags found on arrival (and at check-out), with their figures. */
    proof_flags: Generated<string>;
    /** 1 when a flag was found or the check is only claimed. */
    flagged: Generated<number>;
    /** The customer's position at check-in time, as the record was measured against it. */
    customer_latitude: number | null;
    customer_longitude: number | null;
    checkout_proof_level: string | null;
    checkout_proof_reason: string | null;
  };
  notices: {
    id: Generated<number>;
    notice_title: string;
    notice_content: string;
    /** When it is published: it shows from then on. */
    create_time: string;
    expire_time: Generated<string | null>;
  };
  notice_reads: { user_id: number; notice_id: number; read_time: string };
  app_versions: {
    id: Generated<number>;
    version_number: string;
    version_name: string;
    release_date: string;
    change_log: string;
    download_url: string;
  };
  /** One row: how many times the version history was written (a trigger moves it). */
  app_versions_changes: { id: number; n: number };
  uploads: {
    id: Generated<number>;
    user_id: number;
    file_name: string;
    kind: string;
    mime: string;
    size: number;
    original_name: string;
    create_time: string;
    /** SHA-256 (hex) of the stored file. */
    content_digest: string | null;
    /** 64-bit difference hash (16 hex digits) of the picture, for near-duplicates. */
    phash: string | null;
  };
  checkin_idempotency_keys: {
    user_id: number;
    idempotency_key: string;
    record_id: number;
    created_at: number;
  };
  /**
   * Both drivers return binary columns as a Buffer, BLOB on SQLite and BYTEA on PostgreSQL.
   */
  stored_files: { file_name: string; mime: string; size: number; bytes: Buffer; create_time: string };
  throttle_counts: { key: string; count: number; first_at: number; last_at: number };
}
