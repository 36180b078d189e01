// Each step moves the schema one version up; a step never changes once shipped. The same
// tables as on SQLite, so that a campaign can move from one engine to the other.
import { firstPostgresMigrations } from './firstMigrations.ts';

/**
 * A step's place is its version: migrate() runs the entry at index v and records v + 1, so new
 * steps go at the end, and inserting or removing one would shift the rest. With 12 entries and a
 * database at version 10, indexes 10 and 11 run and are recorded as 11 and 12; a database above
 * the array's length is refused. Each entry is sent as one text without parameters, in migrate's
 * transaction, so CREATE INDEX CONCURRENTLY cannot be used here. A doubled backslash reaches SQL
 * as one. In tally keys '=' precedes real values, so an empty station ('=') stays apart from a
 * null one ('').
 */
export const postgresMigrations: readonly string[] = [
  ...firstPostgresMigrations,
  `
  -- Counts of the captures beside them, per day and alignments with the station, the staff
  -- member, the flags and checks or the reading's category, and whether rejected on review,
  -- each split over shards; kept up in the transaction that stores or reviews captures (see
  -- sql/tallySql.ts). The overview, results and staff page read these, so the indexes that
  -- served them go.
  CREATE TABLE tally_stations (
  day TEXT NOT NULL,
  alignments TEXT NOT NULL,
  station TEXT NOT NULL,
  rejected INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (day, alignments, station, rejected, shard)
  );
  CREATE TABLE tally_staff (
  day TEXT NOT NULL,
  alignments TEXT NOT NULL,
  staff TEXT NOT NULL,
  station TEXT NOT NULL,
  rejected INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  last_capture TEXT,
  last_id BIGINT,
  PRIMARY KEY (day, alignments, staff, station, rejected, shard)
  );
  CREATE TABLE tally_flags (
  day TEXT NOT NULL,
  alignments TEXT NOT NULL,
  flags TEXT NOT NULL,
  checks INTEGER NOT NULL,
  rejected INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (day, alignments, flags, checks, rejected, shard)
  );
  CREATE TABLE tally_readings (
  day TEXT NOT NULL,
  alignments TEXT NOT NULL,
  category INTEGER NOT NULL,
  gender TEXT NOT NULL,
  age_band INTEGER NOT NULL,
  medicated INTEGER NOT NULL,
  rejected INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (day, alignments, category, gender, age_band, medicated, rejected, shard)
  );
  INSERT INTO tally_stations AS t (day, alignments, station, rejected, shard, n)
  SELECT coalesce(substr(captured_at, 1, 10), ''), CASE WHEN align_ids IS NULL THEN ''
  WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
  ELSE '=' || align_ids END, coalesce('=' || substr(station_id, 1, 256), ''), CASE WHEN review = 3 THEN 1 ELSE 0 END, 0, 1 * count(*) FROM captures AS c WHERE true
  GROUP BY 1, 2, 3, 4, 5
  ORDER BY 1, 2, 3, 4, 5
  ON CONFLICT (day, alignments, station, rejected, shard) DO UPDATE SET n = t.n + excluded.n;
  INSERT INTO tally_staff AS t (day, alignments, staff, station, rejected, shard, n, last_capture, last_id)
  SELECT coalesce(substr(captured_at, 1, 10), ''), CASE WHEN align_ids IS NULL THEN ''
  WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
  ELSE '=' || align_ids END, coalesce('=' || substr(added_by, 1, 256), ''), coalesce('=' || substr(station_id, 1, 256), ''), CASE WHEN review = 3 THEN 1 ELSE 0 END, 0, 1 * count(*), max(captured_at), max(id) FROM captures AS c WHERE true
  GROUP BY 1, 2, 3, 4, 5, 6
  ORDER BY 1, 2, 3, 4, 5, 6
  ON CONFLICT (day, alignments, staff, station, rejected, shard) DO UPDATE SET n = t.n + excluded.n, last_capture = CASE WHEN t.last_capture IS NULL OR excluded.last_capture > t.last_capture
  THEN excluded.last_capture ELSE t.last_capture END, last_id = CASE WHEN t.last_id IS NULL OR excluded.last_id > t.last_id
  THEN excluded.last_id ELSE t.last_id END;
  INSERT INTO tally_flags AS t (day, alignments, flags, checks, rejected, shard, n)
  SELECT coalesce(substr(captured_at, 1, 10), ''), CASE WHEN align_ids IS NULL THEN ''
  WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
  ELSE '=' || align_ids END, CASE WHEN length(flags) > 1000 THEN '~' ELSE flags END, checks, CASE WHEN review = 3 THEN 1 ELSE 0 END, 0, 1 * count(*) FROM captures AS c WHERE (flags <> '[]' OR checks <> 0)
  GROUP BY 1, 2, 3, 4, 5, 6
  ORDER BY 1, 2, 3, 4, 5, 6
  ON CONFLICT (day, alignments, flags, checks, rejected, shard) DO UPDATE SET n = t.n + excluded.n;
  INSERT INTO tally_readings AS t (day, alignments, category, gender, age_band, medicated, rejected, shard, n)
  SELECT coalesce(substr(captured_at, 1, 10), ''), CASE WHEN align_ids IS NULL THEN ''
  WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
  ELSE '=' || align_ids END, CASE
  WHEN systolic >= 180 OR diastolic >= 110 THEN 5
  WHEN systolic >= 160 OR diastolic >= 100 THEN 4
  WHEN systolic >= 140 OR diastolic >= 90 THEN 3
  WHEN systolic >= 130 OR diastolic >= 85 THEN 2
  ELSE 1 END, CASE WHEN gender = '0' OR gender = '1' THEN gender ELSE '' END, CASE
  WHEN age IS NULL OR age < 18 OR age > 100 THEN 0
  WHEN age < 30 THEN 1 WHEN age < 40 THEN 2 WHEN age < 50 THEN 3
  WHEN age < 60 THEN 4 WHEN age < 70 THEN 5 ELSE 6 END, CASE WHEN hyper_tension = '1' THEN 1 ELSE 0 END, CASE WHEN review = 3 THEN 1 ELSE 0 END, 0, 1 * count(*) FROM captures AS c WHERE systolic BETWEEN 50 AND 250 AND diastolic BETWEEN 50 AND 250
  GROUP BY 1, 2, 3, 4, 5, 6, 7, 8
  ORDER BY 1, 2, 3, 4, 5, 6, 7, 8
  ON CONFLICT (day, alignments, category, gender, age_band, medicated, rejected, shard) DO UPDATE SET n = t.n + excluded.n;
  DROP INDEX captures_readings;
  DROP INDEX captures_alignments;
  DROP INDEX captures_flagged;
  ALTER TABLE captures DROP COLUMN alignments_key, DROP COLUMN gender_key, DROP COLUMN medicated;
  `,
  `
  -- The indicators' counts (hypertension, treatment, control), per day and alignments with the
  -- station, gender, age band, whether at or above 140/90, on medication, flagged, and whether
  -- rejected on review; kept up as the other counts are (see sql/tallySql.ts).
  CREATE TABLE tally_indicators (
  day TEXT NOT NULL,
  alignments TEXT NOT NULL,
  station TEXT NOT NULL,
  gender TEXT NOT NULL,
  age_band INTEGER NOT NULL,
  high INTEGER NOT NULL,
  medicated INTEGER NOT NULL,
  flagged INTEGER NOT NULL,
  rejected INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (day, alignments, station, gender, age_band, high, medicated, flagged, rejected, shard)
  );
  INSERT INTO tally_indicators AS t (day, alignments, station, gender, age_band, high, medicated, flagged, rejected, shard, n)
  SELECT coalesce(substr(captured_at, 1, 10), ''), CASE WHEN align_ids IS NULL THEN ''
  WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
  ELSE '=' || align_ids END, coalesce('=' || substr(station_id, 1, 256), ''), CASE WHEN gender = '0' OR gender = '1' THEN gender ELSE '' END, CASE
  WHEN age IS NULL OR age < 18 OR age > 100 THEN 0
  WHEN age < 30 THEN 1 WHEN age < 40 THEN 2 WHEN age < 50 THEN 3
  WHEN age < 60 THEN 4 WHEN age < 70 THEN 5 ELSE 6 END, CASE WHEN systolic >= 140 OR diastolic >= 90 THEN 1 ELSE 0 END, CASE WHEN hyper_tension = '1' THEN 1 ELSE 0 END, CASE WHEN flags <> '[]' OR checks <> 0 THEN 1 ELSE 0 END, CASE WHEN review = 3 THEN 1 ELSE 0 END, 0, 1 * count(*) FROM captures AS c WHERE true
  GROUP BY 1, 2, 3, 4, 5, 6, 7, 8, 9, 10
  ORDER BY 1, 2, 3, 4, 5, 6, 7, 8, 9, 10
  ON CONFLICT (day, alignments, station, gender, age_band, high, medicated, flagged, rejected, shard) DO UPDATE SET n = t.n + excluded.n;

  -- Analysts' read-only tokens: only the SHA-256 of each is kept. A token sees at most what its
  -- maker (an operator) sees; last_audit_* keep its uses written down once an hour per address.
  CREATE TABLE api_tokens (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts (id),
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    revoked_at TEXT,
    last_used_at TEXT,
    last_audit_at TEXT,
    last_audit_address TEXT
  );
  CREATE UNIQUE INDEX api_tokens_live_name ON api_tokens (account_id, name) WHERE revoked_at IS NULL;
  `,
  `
  -- When a pair last failed, for the waits of an account guessed at from many addresses;
  -- null in rows from before, read as their first failure's time.
  ALTER TABLE sign_in_failures ADD COLUMN last_at BIGINT;
  `,
  `
  -- The console's captures list, at any size: newest first within a day, a station and a staff
  -- member, and in order of capture time, so that its pages go by key (never by position);
  -- flagged and reviewed captures newest first with what their filters test, so that those
  -- lists and their counts read a small index (and the pages it names) alone; and finding by
  -- initials. Keys are
  -- cut short, as PostgreSQL refuses an index entry of more than 2,700 bytes.
  DROP INDEX captures_day;
  CREATE INDEX captures_day_newest ON captures (captured_day, id DESC);
  DROP INDEX captures_station;
  CREATE INDEX captures_station_newest ON captures (station_key, id DESC);
  DROP INDEX captures_staff;
  CREATE INDEX captures_staff_newest ON captures (staff_key, id DESC);
  CREATE INDEX captures_time ON captures (substr(captured_at, 1, 100), id);
  DROP INDEX captures_checked;
  CREATE INDEX captures_flagged_newest ON captures (id)
    INCLUDE (checks, review, station_key, staff_key, captured_day)
    WHERE flags <> '[]' OR checks <> 0;
  CREATE INDEX captures_flagged_station ON captures (station_key, id DESC)
    INCLUDE (checks, review) WHERE flags <> '[]' OR checks <> 0;
  CREATE INDEX captures_flagged_staff ON captures (staff_key, id DESC)
    INCLUDE (checks, review) WHERE flags <> '[]' OR checks <> 0;
  DROP INDEX captures_reviewed;
  CREATE INDEX captures_reviewed_newest ON captures (id)
    INCLUDE (review, checks, station_key, staff_key, captured_day)
    WHERE review <> 0;
  CREATE INDEX captures_flagged_reviewed ON captures (id)
    WHERE review <> 0 AND (flags <> '[]' OR checks <> 0);
  CREATE INDEX captures_initials
    ON captures (upper(substr(first_name, 1, 64)), upper(substr(last_name, 1, 64)), id);
  `,
  `
  -- Refused console requests (sign-ins, forms without their token, pages out of reach): one row
  -- per client address, minute and kind, with a count, so that nobody can grow the audit log
  -- without bound; unlike the audit log these rows go after the retention the service is given.
  CREATE TABLE audit_refusals (
    address TEXT NOT NULL,
    minute TEXT NOT NULL,
    action TEXT NOT NULL,
    actor_id BIGINT,
    actor TEXT NOT NULL,
    detail TEXT NOT NULL,
    n BIGINT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (address, minute, action)
  );
  CREATE INDEX audit_refusals_minute ON audit_refusals (minute);
  `,
  `
  -- Operators' second factor: the TOTP secret sealed under the service's key, enrolled once
  -- its first code is typed, with the last time step used so that no code serves twice; and
  -- the one-time recovery codes, kept as their SHA-256 only.
  CREATE TABLE operator_factors (
    account_id BIGINT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    sealed_secret TEXT NOT NULL,
    enrolled_at TEXT,
    last_step BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE recovery_codes (
    account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    PRIMARY KEY (account_id, code_hash)
  );
  `,
  `
  -- The captures list of a station found by one or two initials, newest first, and its count:
  -- a walk of the station's captures of that first initial, whose second it holds too, whether
  -- the initials are the station's commonest or match none. Partial, so that no view without
  -- initials reads it in place of the station's own index.
  CREATE INDEX captures_station_initials ON captures
    (station_key, upper(substr(first_name, 1, 64)), id DESC, upper(substr(last_name, 1, 64)))
    WHERE upper(substr(first_name, 1, 64)) IS NOT NULL;
  `,
  `
  -- The console language an operator chose; none: the browser's languages decide.
  ALTER TABLE accounts ADD COLUMN language TEXT;
  `,
];
