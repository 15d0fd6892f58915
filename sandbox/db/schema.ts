/**
 * Migrations, applied in order; `PRAGMA user_version` counts the applied ones.
 * Never edit a migration that has shipped: add the next one, so data folders
 * made by earlier versions move forward instead of starting over.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organisation (
    id        INTEGER PRIMARY KEY,
    name      TEXT NOT NULL,
    parent_id INTEGER REFERENCES organisation(id),
    kind      TEXT NOT NULL CHECK (kind IN ('district', 'school'))
  );

  CREATE TABLE class (
    id         INTEGER PRIMARY KEY,
    school_id  INTEGER NOT NULL REFERENCES organisation(id),
    grade_name TEXT NOT NULL,
    class_name TEXT NOT NULL,
    UNIQUE (school_id, grade_name, class_name)
  );

  CREATE TABLE user (
    id            INTEGER PRIMARY KEY,
    account       TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    full_name     TEXT NOT NULL,
    role          TEXT NOT NULL CHECK (role IN ('P', 'T')),
    sex           TEXT NOT NULL CHECK (sex IN ('1', '2')),
    phone         TEXT NOT NULL DEFAULT '',
    avatar        TEXT NOT NULL DEFAULT '',
    org_id        INTEGER NOT NULL REFERENCES organisation(id),
    enabled       INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
  );

  CREATE TABLE student (
    id       INTEGER PRIMARY KEY,
    name     TEXT NOT NULL,
    class_id INTEGER NOT NULL REFERENCES class(id),
    avatar   TEXT NOT NULL DEFAULT '',
    sex      TEXT NOT NULL CHECK (sex IN ('1', '2'))
  );

  -- The row id keeps the order in which a parent bound the children: the
  -- client shows them in that order, and the chosen one may be anywhere in it.
  CREATE TABLE parent_child (
    id         INTEGER PRIMARY KEY,
    parent_id  INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
    chosen     INTEGER NOT NULL DEFAULT 0 CHECK (chosen IN (0, 1)),
    UNIQUE (parent_id, student_id)
  );
  CREATE UNIQUE INDEX parent_child_one_chosen ON parent_child(parent_id) WHERE chosen = 1;
  CREATE INDEX parent_child_student ON parent_child(student_id);

  CREATE TABLE teacher_class (
    teacher_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    class_id   INTEGER NOT NULL REFERENCES class(id) ON DELETE CASCADE,
    subject    TEXT NOT NULL,
    PRIMARY KEY (teacher_id, class_id, subject)
  );
  CREATE INDEX teacher_class_class ON teacher_class(class_id);

  -- Only hashes of the tokens: a copy of the database signs nobody in.
  CREATE TABLE access_token (
    token_hash         TEXT PRIMARY KEY,
    refresh_hash       TEXT NOT NULL UNIQUE,
    user_id            INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    client_id          TEXT NOT NULL,
    expires_at         INTEGER NOT NULL,
    refresh_expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_token_user ON access_token(user_id);
  CREATE INDEX access_token_refresh_expiry ON access_token(refresh_expires_at);

  CREATE TABLE setting (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Announcements of the message system, with one delivery row per recipient
  // so that each parent's read mark is their own.
  `
  CREATE TABLE announcement (
    id         INTEGER PRIMARY KEY,
    subject    TEXT NOT NULL,
    content    TEXT NOT NULL,
    category   INTEGER NOT NULL DEFAULT 0,
    creator_id INTEGER NOT NULL REFERENCES user(id),
    created_at INTEGER NOT NULL
  );

  CREATE TABLE announcement_delivery (
    announcement_id INTEGER NOT NULL REFERENCES announcement(id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    read_at         INTEGER,
    PRIMARY KEY (user_id, announcement_id)
  );
  `,
];
