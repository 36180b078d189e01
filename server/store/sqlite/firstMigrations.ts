// The first steps of the schema: the tables as first shipped, their reviews and early changes.
// Each step never changes once shipped; later ones follow in migrations.ts.
export const firstMigrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    password_set_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE station_types (
    id INTEGER PRIMARY KEY,
    caption TEXT NOT NULL
  ) STRICT;

  CREATE TABLE alignments (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    active INTEGER NOT NULL CHECK (active IN (0, 1))
  ) STRICT;

  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    active INTEGER NOT NULL CHECK (active IN (0, 1)),
    type_id INTEGER NOT NULL REFERENCES station_types (id)
  ) STRICT;

  CREATE TABLE station_alignments (
    station_id INTEGER NOT NULL REFERENCES stations (id) ON DELETE CASCADE,
    alignment_id INTEGER NOT NULL REFERENCES alignments (id) ON DELETE CASCADE,
    PRIMARY KEY (station_id, alignment_id)
  ) STRICT, WITHOUT ROWID;

  -- raw keeps the record as the phone sent it; the other columns are derived from it
  -- and may be null where the phone sent something unusable.
  CREATE TABLE captures (
    id INTEGER PRIMARY KEY,
    identity BLOB NOT NULL UNIQUE,
    received_at TEXT NOT NULL,
    raw TEXT NOT NULL,
    captured_at TEXT,
    first_name TEXT,
    last_name TEXT,
    age INTEGER,
    gender TEXT,
    hyper_tension TEXT,
    heart_rate INTEGER,
    systolic INTEGER,
    diastolic INTEGER,
    align_ids TEXT,
    added_by TEXT,
    station_id TEXT,
    mobile INTEGER,
    flags TEXT NOT NULL
  ) STRICT;

  CREATE INDEX captures_received_at ON captures (received_at);
  `,
  `
  -- Failed sign-ins per e-mail address and client address; since is the first failure's
  -- time in milliseconds, and a row older than the window counts as none.
  CREATE TABLE sign_in_failures (
    email TEXT NOT NULL,
    address TEXT NOT NULL,
    since INTEGER NOT NULL,
    failures INTEGER NOT NULL,
    PRIMARY KEY (email, address)
  ) STRICT, WITHOUT ROWID;

  CREATE INDEX sign_in_failures_address ON sign_in_failures (address);
  `,
  `
  -- Roles: staff sign in on the phone, operators on the console. A disabled account signs in
  -- nowhere. Console sessions are kept here so that they hold across restarts and instances.
  ALTER TABLE accounts ADD COLUMN staff INTEGER NOT NULL DEFAULT 1 CHECK (staff IN (0, 1));
  ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0 CHECK (operator IN (0, 1));
  ALTER TABLE accounts ADD COLUMN disabled_at TEXT;

  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX console_sessions_expires_at ON console_sessions (expires_at);
  CREATE INDEX console_sessions_account ON console_sessions (account_id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor_id INTEGER,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  ) STRICT;

  -- Copies of stored records sent again, per day received.
  CREATE TABLE duplicate_tallies (
    day TEXT PRIMARY KEY,
    copies INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- The console's groupings, each answered from an index of its own that holds all it reads.
  CREATE INDEX captures_day ON captures (substr(captured_at, 1, 10));
  CREATE INDEX captures_station ON captures (station_id);
  CREATE INDEX captures_staff ON captures (added_by);
  CREATE INDEX captures_alignments ON captures (align_ids);
  CREATE INDEX captures_flagged ON captures (flags) WHERE flags <> '[]';
  CREATE INDEX captures_readings ON captures (systolic, diastolic, age, gender, hyper_tension);
  `,
  `
  -- The client's address of each audit entry; entries are kept as written, never changed or removed.
  ALTER TABLE audit_log ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit entries are kept as written'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit entries are kept as written'); END;

  -- Failed console sign-ins per device cookie (its nonce); since as in sign_in_failures.
  CREATE TABLE device_failures (
    device TEXT PRIMARY KEY,
    since INTEGER NOT NULL,
    failures INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;

  -- Keys the service makes for itself at its first start, the same for every instance.
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The alignments an operator is limited to; an operator without rows here sees everything.
  -- No reference to alignments: loading new lists replaces them all, and a limit must outlast
  -- that rather than vanish with it and open everything up.
  CREATE TABLE operator_alignments (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    alignment_id INTEGER NOT NULL,
    PRIMARY KEY (account_id, alignment_id)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- Checks on the readings, as bits (1 diastolic not below systolic, 2 a pressure outside
  -- 50–250, 4 a heart rate outside 40–200, 8 an age outside 18–100), worked out when a record
  -- is stored; and the review of each capture (0 new, 1 approved, 2 has issues, 3 rejected).
  -- The record itself stays as it was sent.
  ALTER TABLE captures ADD COLUMN checks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE captures ADD COLUMN review INTEGER NOT NULL DEFAULT 0 CHECK (review BETWEEN 0 AND 3);
  UPDATE captures SET checks = (CASE WHEN diastolic >= systolic THEN 1 ELSE 0 END)
      + (CASE WHEN systolic NOT BETWEEN 50 AND 250 OR diastolic NOT BETWEEN 50 AND 250
          THEN 2 ELSE 0 END)
      + (CASE WHEN heart_rate NOT BETWEEN 40 AND 200 THEN 4 ELSE 0 END)
      + (CASE WHEN age NOT BETWEEN 18 AND 100 THEN 8 ELSE 0 END)
  WHERE diastolic >= systolic OR systolic NOT BETWEEN 50 AND 250
    OR diastolic NOT BETWEEN 50 AND 250 OR heart_rate NOT BETWEEN 40 AND 200
    OR age NOT BETWEEN 18 AND 100;
  CREATE INDEX captures_checked ON captures (checks) WHERE checks <> 0;
  CREATE INDEX captures_reviewed ON captures (review) WHERE review <> 0;

  -- Every change of a capture's review, kept as written.
  CREATE TABLE capture_reviews (
    id INTEGER PRIMARY KEY,
    capture_id INTEGER NOT NULL REFERENCES captures (id),
    at TEXT NOT NULL,
    actor_id INTEGER,
    actor TEXT NOT NULL,
    review INTEGER NOT NULL,
    comment TEXT NOT NULL
  ) STRICT;
  CREATE INDEX capture_reviews_capture ON capture_reviews (capture_id, id);
  `,
];
