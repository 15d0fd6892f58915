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
  // The file service's records. Ids are random and unguessable: they are the
  // only thing that stands between a picture and whoever asks for it, because
  // <img> and <video> cannot send a bearer token.
  `
  CREATE TABLE stored_file (
    id            TEXT PRIMARY KEY,
    owner_id      INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    file_name     TEXT NOT NULL,
    ext           TEXT NOT NULL,
    content_type  TEXT NOT NULL,
    size          INTEGER NOT NULL,
    time_length   INTEGER NOT NULL DEFAULT 0,
    kind          TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio', 'other')),
    has_thumbnail INTEGER NOT NULL DEFAULT 0 CHECK (has_thumbnail IN (0, 1)),
    in_use        INTEGER NOT NULL DEFAULT 0 CHECK (in_use IN (0, 1)),
    conversion    TEXT NOT NULL DEFAULT 'none' CHECK (conversion IN ('none', 'queued', 'done', 'failed')),
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX stored_file_owner ON stored_file(owner_id);
  CREATE INDEX stored_file_queued ON stored_file(conversion) WHERE conversion = 'queued';
  `,
  // Instant messaging: friends, crowds (chat groups) and every chat message
  // with its read state per recipient. Friendship is one row per direction:
  // each side files the other in a group of its own and alone decides whether
  // it takes the other's messages (`refuses`).
  `
  CREATE TABLE im_friend_group (
    id       INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    name     TEXT NOT NULL
  );
  CREATE INDEX im_friend_group_owner ON im_friend_group(owner_id);

  CREATE TABLE im_friend (
    user_id   INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    group_id  INTEGER REFERENCES im_friend_group(id) ON DELETE SET NULL,
    refuses   INTEGER NOT NULL DEFAULT 0 CHECK (refuses IN (0, 1)),
    since     INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id),
    CHECK (user_id <> friend_id)
  );

  CREATE TABLE im_crowd (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    creator_id INTEGER NOT NULL REFERENCES user(id),
    -- 0 open to applications; in a class: 1 parents' crowd, 3 students' crowd
    crowd_type INTEGER NOT NULL DEFAULT 0,
    scope      TEXT NOT NULL CHECK (scope IN ('school', 'class', 'own')),
    class_id   INTEGER REFERENCES class(id) ON DELETE CASCADE,
    notice     TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    CHECK ((scope = 'class') = (class_id IS NOT NULL))
  );

  CREATE TABLE im_crowd_member (
    id        INTEGER PRIMARY KEY,
    crowd_id  INTEGER NOT NULL REFERENCES im_crowd(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    -- 0 ordinary member, 1 administrator
    user_type INTEGER NOT NULL DEFAULT 0 CHECK (user_type IN (0, 1)),
    UNIQUE (crowd_id, user_id)
  );
  CREATE INDEX im_crowd_member_user ON im_crowd_member(user_id);

  -- The id is the sender's (32 random characters); the frame column is the message
  -- exactly as it was relayed, with the sender stamped by the server.
  CREATE TABLE im_message (
    id          TEXT PRIMARY KEY,
    sender_id   INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    chat_type   INTEGER NOT NULL CHECK (chat_type IN (1, 2)),
    to_id       INTEGER REFERENCES user(id) ON DELETE CASCADE,
    crowd_id    INTEGER REFERENCES im_crowd(id) ON DELETE CASCADE,
    msg_type    INTEGER NOT NULL CHECK (msg_type BETWEEN 0 AND 4),
    create_time INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    frame       TEXT NOT NULL,
    CHECK ((chat_type = 2 AND to_id IS NOT NULL AND crowd_id IS NULL)
        OR (chat_type = 1 AND crowd_id IS NOT NULL AND to_id IS NULL))
  );
  CREATE INDEX im_message_private ON im_message(to_id, sender_id, received_at) WHERE chat_type = 2;
  CREATE INDEX im_message_crowd ON im_message(crowd_id, received_at) WHERE chat_type = 1;

  CREATE TABLE im_message_read (
    message_id TEXT NOT NULL REFERENCES im_message(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    read_at    INTEGER,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX im_message_unread ON im_message_read(user_id) WHERE read_at IS NULL;
  `,
  // Class-space activities (homework 0, meeting 1, notice 2, task 3, family
  // visit 4). Addressees are children, not parents: a receipt is given for the
  // child, and whichever parent reads the activity first reads it for the
  // child, so both parents' inboxes stop counting it.
  `
  CREATE TABLE activity (
    id               INTEGER PRIMARY KEY,
    activity_type    INTEGER NOT NULL CHECK (activity_type BETWEEN 0 AND 4),
    activity_name    TEXT NOT NULL,
    activity_content TEXT,
    -- 0 in progress, 1 ended, 2 revoked
    status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    creator_id       INTEGER NOT NULL REFERENCES user(id),
    originator_id    INTEGER NOT NULL REFERENCES user(id),
    created_at       INTEGER NOT NULL,
    start_time       INTEGER,
    end_time         INTEGER,
    scan_qr_code     INTEGER NOT NULL DEFAULT 0 CHECK (scan_qr_code IN (0, 1)),
    -- meetings only
    meeting_address  TEXT,
    force_join       INTEGER CHECK (force_join IN (0, 1))
  );
  CREATE INDEX activity_type_created ON activity(activity_type, created_at);

  -- Homework: the classes it was set for, each with its course.
  CREATE TABLE activity_work (
    activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    class_id    INTEGER NOT NULL REFERENCES class(id) ON DELETE CASCADE,
    course_name TEXT NOT NULL,
    PRIMARY KEY (activity_id, class_id)
  );

  CREATE TABLE activity_addressee (
    activity_id    INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    student_id     INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
    read_at        INTEGER,
    read_by        INTEGER REFERENCES user(id) ON DELETE SET NULL,
    is_participate INTEGER NOT NULL DEFAULT 0 CHECK (is_participate IN (0, 1)),
    -- meetings: 1 attends, 2 asks leave; 0 for every other answer
    comfirm_join   INTEGER NOT NULL DEFAULT 0 CHECK (comfirm_join IN (0, 1, 2)),
    remark         TEXT NOT NULL DEFAULT '',
    receipt_time   INTEGER,
    PRIMARY KEY (activity_id, student_id)
  );
  CREATE INDEX activity_addressee_student ON activity_addressee(student_id, activity_id);
  CREATE INDEX activity_addressee_unread ON activity_addressee(student_id) WHERE read_at IS NULL;
  `,
  // One-time tickets for the IM socket: its address ends up in access logs
  // and browser histories, so it carries a ticket good once for a minute
  // instead of the access token. Only the ticket's hash is kept, like tokens.
  `
  CREATE TABLE im_ticket (
    ticket_hash TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX im_ticket_expires ON im_ticket(expires_at);
  `,
  // A crowd's picture, a file id of the file service like a user's avatar.
  `
  ALTER TABLE im_crowd ADD COLUMN avatar TEXT NOT NULL DEFAULT '';
  `,
  // Files attached to an activity, in the order the teacher gave them.
  `
  CREATE TABLE activity_attachment (
    id          INTEGER PRIMARY KEY,
    activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    file_id     TEXT NOT NULL REFERENCES stored_file(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL
  );
  CREATE INDEX activity_attachment_activity ON activity_attachment(activity_id, position);
  `,
  // Friend requests. The sender files the new friend in a group of their own
  // (`group_id`) when the addressee agrees; the addressee's side starts in none.
  `
  CREATE TABLE im_friend_record (
    id              INTEGER PRIMARY KEY,
    sender_id       INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    to_id           INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    group_id        INTEGER REFERENCES im_friend_group(id) ON DELETE SET NULL,
    record_status   INTEGER NOT NULL DEFAULT 0,
    -- 0 not answered yet, 1 agreed, 2 refused
    business_status INTEGER NOT NULL DEFAULT 0 CHECK (business_status IN (0, 1, 2)),
    created_at      INTEGER NOT NULL,
    answered_at     INTEGER,
    CHECK (sender_id <> to_id)
  );
  CREATE INDEX im_friend_record_to ON im_friend_record(to_id, created_at);
  `,
  // The personal record's mail and sex code (a self-registered parent's sex is
  // unknown, which the sex column cannot say), the education ID by which a
  // parent binds a child, and the work page's banners and training courses.
  `
  ALTER TABLE user ADD COLUMN mail TEXT NOT NULL DEFAULT '';
  ALTER TABLE user ADD COLUMN sex_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE student ADD COLUMN learn_number TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX student_learn_number ON student(learn_number) WHERE learn_number <> '';

  CREATE TABLE org_banner (
    id       INTEGER PRIMARY KEY,
    org_id   INTEGER NOT NULL REFERENCES organisation(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    picture  TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX org_banner_org ON org_banner(org_id, position);

  CREATE TABLE training_course (
    id             INTEGER PRIMARY KEY,
    name           TEXT NOT NULL,
    category       TEXT NOT NULL,
    standard_type  TEXT NOT NULL,
    creator_name   TEXT NOT NULL,
    created_on     TEXT NOT NULL,
    activity_count INTEGER NOT NULL DEFAULT 0,
    class_hour     INTEGER NOT NULL DEFAULT 0,
    cover          TEXT NOT NULL DEFAULT ''
  );
  `,
  // Class dynamics and personal posts with their files, comments, likes, and who follows whom.
  // Counts are never stored: they are counted from the rows, so no toggle can leave one below 0.
  `
  CREATE TABLE social_dynamic (
    id              INTEGER PRIMARY KEY,
    creator_id      INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    introduced      TEXT NOT NULL,
    -- 1 personal with a send range, 2 for one class
    dynamic_type    INTEGER NOT NULL CHECK (dynamic_type IN (1, 2)),
    class_id        INTEGER REFERENCES class(id) ON DELETE CASCADE,
    -- personal dynamics: 0 public, 1 the chosen friend groups only
    send_type       INTEGER NOT NULL DEFAULT 0 CHECK (send_type IN (0, 1)),
    attachment_type INTEGER NOT NULL DEFAULT 0 CHECK (attachment_type IN (0, 1)),
    forward_id      INTEGER REFERENCES social_dynamic(id) ON DELETE SET NULL,
    parent_id       INTEGER REFERENCES social_dynamic(id) ON DELETE SET NULL,
    create_time     INTEGER NOT NULL,
    CHECK (dynamic_type = 1 OR class_id IS NOT NULL)
  );
  CREATE INDEX social_dynamic_class ON social_dynamic(class_id, create_time);
  CREATE INDEX social_dynamic_personal ON social_dynamic(dynamic_type, create_time);

  CREATE TABLE social_attachment (
    dynamic_id      INTEGER NOT NULL REFERENCES social_dynamic(id) ON DELETE CASCADE,
    position        INTEGER NOT NULL,
    file_id         TEXT NOT NULL,
    attachment_type INTEGER NOT NULL CHECK (attachment_type IN (0, 1)),
    file_name       TEXT NOT NULL DEFAULT '',
    suffix          TEXT NOT NULL DEFAULT '',
    play_length     REAL NOT NULL DEFAULT 0,
    file_size       INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (dynamic_id, position)
  );

  CREATE TABLE social_audience (
    dynamic_id INTEGER NOT NULL REFERENCES social_dynamic(id) ON DELETE CASCADE,
    group_id   INTEGER NOT NULL REFERENCES im_friend_group(id) ON DELETE CASCADE,
    PRIMARY KEY (dynamic_id, group_id)
  );

  CREATE TABLE social_comment (
    id          INTEGER PRIMARY KEY,
    dynamic_id  INTEGER NOT NULL REFERENCES social_dynamic(id) ON DELETE CASCADE,
    creator_id  INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    content     TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX social_comment_dynamic ON social_comment(dynamic_id, create_time);

  CREATE TABLE social_praise (
    dynamic_id INTEGER NOT NULL REFERENCES social_dynamic(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    PRIMARY KEY (dynamic_id, user_id)
  );

  CREATE TABLE social_follow (
    user_id     INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    to_id       INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, to_id),
    CHECK (user_id <> to_id)
  );
  CREATE INDEX social_follow_to ON social_follow(to_id);
  `,
  // Receipt files and the teacher's review, per child: a task's files and a
  // homework's submitted work (correction 0), a homework's correction files
  // (correction 1); and the family visit's written record.
  `
  CREATE TABLE activity_answer_file (
    activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    student_id  INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
    correction  INTEGER NOT NULL CHECK (correction IN (0, 1)),
    position    INTEGER NOT NULL,
    file_id     TEXT NOT NULL REFERENCES stored_file(id) ON DELETE CASCADE,
    PRIMARY KEY (activity_id, student_id, correction, position)
  );

  CREATE TABLE activity_review (
    activity_id     INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    student_id      INTEGER NOT NULL REFERENCES student(id) ON DELETE CASCADE,
    reviewer_id     INTEGER NOT NULL REFERENCES user(id),
    qualified       INTEGER NOT NULL CHECK (qualified IN (0, 1)),
    comment_content TEXT NOT NULL DEFAULT '',
    reviewed_at     INTEGER NOT NULL,
    PRIMARY KEY (activity_id, student_id)
  );

  CREATE TABLE activity_home_visit (
    activity_id       INTEGER PRIMARY KEY REFERENCES activity(id) ON DELETE CASCADE,
    term_name         TEXT NOT NULL DEFAULT '',
    home_visit_date   TEXT NOT NULL DEFAULT '',
    student_info      TEXT NOT NULL DEFAULT '',
    family_info       TEXT NOT NULL DEFAULT '',
    interview_process TEXT NOT NULL DEFAULT '',
    remark            TEXT NOT NULL DEFAULT ''
  );
  `,
  // Founding and running crowds: a crowd's sort key, its dissolution, its
  // files, and the applications to join it. Applications are answered through
  // the same record resource as friend requests, so their ids start far above
  // any friend request's and an id names one record of either kind.
  `
  ALTER TABLE im_crowd ADD COLUMN sorted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE im_crowd ADD COLUMN dissolved_at INTEGER;

  CREATE TABLE im_crowd_file (
    crowd_id    INTEGER NOT NULL REFERENCES im_crowd(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    file_id     TEXT NOT NULL,
    file_name   TEXT NOT NULL,
    file_format TEXT NOT NULL DEFAULT '',
    file_size   INTEGER NOT NULL DEFAULT 0,
    -- 1 a picture, 2 anything else
    file_type   INTEGER NOT NULL CHECK (file_type IN (1, 2)),
    time_length INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (crowd_id, position)
  );

  CREATE TABLE im_crowd_record (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    crowd_id        INTEGER NOT NULL REFERENCES im_crowd(id) ON DELETE CASCADE,
    sender_id       INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    record_content  TEXT NOT NULL DEFAULT '',
    -- 5 waiting for the crowd's answer, 1 answered
    record_status   INTEGER NOT NULL DEFAULT 5,
    -- 0 not answered yet, 1 agreed, 2 refused
    business_status INTEGER NOT NULL DEFAULT 0 CHECK (business_status IN (0, 1, 2)),
    answered_by     INTEGER REFERENCES user(id) ON DELETE SET NULL,
    created_at      INTEGER NOT NULL,
    answered_at     INTEGER
  );
  CREATE INDEX im_crowd_record_crowd ON im_crowd_record(crowd_id, created_at);
  INSERT INTO sqlite_sequence (name, seq) VALUES ('im_crowd_record', 900000000000);
  `,
  // Composing from the parents' client: the course catalogue, who teaches
  // what where (the homework screen's choices), the school terms, the users an
  // activity was sent to as the client named them, and the free-text names of
  // a family visit written on the phone.
  `
  CREATE TABLE course (
    id          INTEGER PRIMARY KEY,
    course_name TEXT NOT NULL UNIQUE,
    course_code TEXT NOT NULL
  );

  CREATE TABLE teach_assignment (
    id        INTEGER PRIMARY KEY,
    user_id   INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    class_id  INTEGER NOT NULL REFERENCES class(id) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES course(id),
    UNIQUE (user_id, class_id, course_id)
  );

  CREATE TABLE learn_term (
    id        INTEGER PRIMARY KEY,
    term_name TEXT NOT NULL,
    -- 1 the current term, 0 another
    status    INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1))
  );

  CREATE TABLE activity_recipient (
    activity_id INTEGER NOT NULL REFERENCES activity(id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    PRIMARY KEY (activity_id, user_id)
  );

  ALTER TABLE activity_home_visit ADD COLUMN student_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE activity_home_visit ADD COLUMN class_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE activity_home_visit ADD COLUMN term_id INTEGER REFERENCES learn_term(id);
  `,
  // Web Push: each parent's subscriptions (one per browser), their notification
  // preferences, the chats they muted, and an outbox the platform drains, so
  // scripts of the teacher's side that write straight into the database still
  // reach a running platform's sender. Minutes of the quiet hours count from
  // midnight in the parent's own time zone.
  `
  CREATE TABLE push_subscription (
    endpoint   TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscription_user ON push_subscription(user_id);

  CREATE TABLE push_preference (
    user_id     INTEGER PRIMARY KEY REFERENCES user(id) ON DELETE CASCADE,
    enabled     INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
    previews    INTEGER NOT NULL DEFAULT 0 CHECK (previews IN (0, 1)),
    quiet_start INTEGER CHECK (quiet_start BETWEEN 0 AND 1439),
    quiet_end   INTEGER CHECK (quiet_end BETWEEN 0 AND 1439),
    time_zone   TEXT NOT NULL DEFAULT 'UTC'
  );

  CREATE TABLE push_mute (
    user_id  INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    chat_key TEXT NOT NULL,
    PRIMARY KEY (user_id, chat_key)
  );

  CREATE TABLE push_outbox (
    id         INTEGER PRIMARY KEY,
    kind       TEXT NOT NULL CHECK (kind IN ('chat', 'activity', 'announcement')),
    recipients TEXT NOT NULL,
    item       TEXT NOT NULL,
    urgent     INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  `,
  // The first answer to each write a caller marked with an idempotency key,
  // per caller and key, so a repeat gets it again instead of a second write.
  // A NULL status is a write still running.
  `
  CREATE TABLE idempotent_answer (
    user_id      INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    key          TEXT NOT NULL,
    method       TEXT NOT NULL,
    path         TEXT NOT NULL,
    status       INTEGER,
    body         TEXT,
    content_type TEXT,
    created_at   INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotent_answer_created ON idempotent_answer(created_at);
  `,
  // An organisation's id as clients outside the platform name it: 32
  // hexadecimal characters (the app's setting of the organisation that
  // self-registered parents join is one). Organisations of earlier data
  // folders get one each; the demo school the same as a fresh seed gives it,
  // so the app's default names it wherever it was seeded.
  `
  ALTER TABLE organisation ADD COLUMN uid TEXT;
  UPDATE organisation SET uid = CASE
    WHEN id = 101 AND kind = 'school' THEN '5f2c8e1a9b7d4c3e8a6f0b1d2e3c4a5b'
    ELSE lower(hex(randomblob(16)))
  END;
  CREATE UNIQUE INDEX organisation_uid ON organisation(uid);
  `,
  // Indexes the lists start from: what a caller created (activities, dynamics),
  // so a list reads the caller's rows instead of walking the district's.
  `
  CREATE INDEX activity_creator ON activity(creator_id);
  CREATE INDEX activity_originator ON activity(originator_id);
  CREATE INDEX social_dynamic_creator ON social_dynamic(creator_id, create_time);
  `,
  // A crowd message the IM server relays is read against a cursor per member
  // instead of a mark per member: sending costs the same in a crowd of two
  // thousand as in one of three. Each membership is an interval of the
  // crowd's messages (by `seq`, the order they were stored in); the member's
  // messages are those inside it that others sent, read up to `read_seq`,
  // beyond it where a receipt came out of order (`im_crowd_read_ahead`).
  // Each move of a cursor keeps its time (`im_crowd_read_step`), so every
  // message still has the moment it was read. Messages stored with their
  // recipients named (private ones, the seed's, those of earlier versions)
  // keep a mark per recipient (`im_message_mark`). `im_message_read` shows
  // both as one mark per recipient, for whoever counts readers.
  `
  ALTER TABLE im_message ADD COLUMN seq INTEGER;
  ALTER TABLE im_message ADD COLUMN member_reads INTEGER NOT NULL DEFAULT 0 CHECK (member_reads IN (0, 1));
  UPDATE im_message SET seq = rowid;
  CREATE UNIQUE INDEX im_message_seq ON im_message(seq);
  CREATE INDEX im_message_member_reads ON im_message(crowd_id, seq, sender_id) WHERE member_reads = 1;
  CREATE INDEX im_message_member_reads_time ON im_message(crowd_id, received_at, create_time, seq, sender_id) WHERE member_reads = 1;

  CREATE TABLE im_message_sequence (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    last INTEGER NOT NULL
  );
  INSERT INTO im_message_sequence (only, last) VALUES (1, coalesce((SELECT max(seq) FROM im_message), 0));
  CREATE TRIGGER im_message_numbered AFTER INSERT ON im_message WHEN NEW.seq IS NULL BEGIN
    UPDATE im_message_sequence SET last = last + 1;
    UPDATE im_message SET seq = (SELECT last FROM im_message_sequence) WHERE rowid = NEW.rowid;
  END;

  ALTER TABLE im_message_read RENAME TO im_message_mark;
  CREATE INDEX im_message_mark_user ON im_message_mark(user_id, read_at, message_id);

  CREATE TABLE im_crowd_read (
    id         INTEGER PRIMARY KEY,
    crowd_id   INTEGER NOT NULL REFERENCES im_crowd(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    joined_seq INTEGER NOT NULL,
    left_seq   INTEGER,
    read_seq   INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX im_crowd_read_open ON im_crowd_read(crowd_id, user_id) WHERE left_seq IS NULL;
  CREATE INDEX im_crowd_read_user ON im_crowd_read(user_id, crowd_id);
  CREATE INDEX im_crowd_read_crowd ON im_crowd_read(crowd_id, joined_seq);

  CREATE TABLE im_crowd_read_step (
    user_id   INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    crowd_id  INTEGER NOT NULL REFERENCES im_crowd(id) ON DELETE CASCADE,
    up_to_seq INTEGER NOT NULL,
    read_at   INTEGER NOT NULL,
    PRIMARY KEY (user_id, crowd_id, up_to_seq)
  ) WITHOUT ROWID;

  CREATE TABLE im_crowd_read_ahead (
    user_id    INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
    crowd_id   INTEGER NOT NULL,
    seq        INTEGER NOT NULL,
    message_id TEXT NOT NULL REFERENCES im_message(id) ON DELETE CASCADE,
    read_at    INTEGER NOT NULL,
    PRIMARY KEY (user_id, crowd_id, seq)
  );
  CREATE INDEX im_crowd_read_ahead_message ON im_crowd_read_ahead(message_id);

  INSERT INTO im_crowd_read (crowd_id, user_id, joined_seq, read_seq)
    SELECT cm.crowd_id, cm.user_id, s.last, s.last FROM im_crowd_member cm, im_message_sequence s;
  CREATE TRIGGER im_crowd_joined AFTER INSERT ON im_crowd_member BEGIN
    INSERT INTO im_crowd_read (crowd_id, user_id, joined_seq, read_seq)
      SELECT NEW.crowd_id, NEW.user_id, last, last FROM im_message_sequence;
  END;
  CREATE TRIGGER im_crowd_left AFTER DELETE ON im_crowd_member BEGIN
    UPDATE im_crowd_read SET left_seq = (SELECT last FROM im_message_sequence)
      WHERE crowd_id = OLD.crowd_id AND user_id = OLD.user_id AND left_seq IS NULL;
  END;

  CREATE VIEW im_message_read (message_id, user_id, read_at) AS
    SELECT message_id, user_id, read_at FROM im_message_mark
    UNION ALL
    SELECT m.id, r.user_id, coalesce(
      (SELECT a.read_at FROM im_crowd_read_ahead a WHERE a.user_id = r.user_id AND a.crowd_id = r.crowd_id AND a.seq = m.seq),
      CASE WHEN m.seq <= r.read_seq THEN
        (SELECT s.read_at FROM im_crowd_read_step s
          WHERE s.user_id = r.user_id AND s.crowd_id = r.crowd_id AND s.up_to_seq >= m.seq ORDER BY s.up_to_seq LIMIT 1)
      END)
    FROM im_crowd_read r
    JOIN im_message m ON m.member_reads = 1 AND m.crowd_id = r.crowd_id
      AND m.seq > r.joined_seq AND (r.left_seq IS NULL OR m.seq <= r.left_seq) AND m.sender_id <> r.user_id;
  CREATE TRIGGER im_message_read_marked INSTEAD OF UPDATE OF read_at ON im_message_read BEGIN
    UPDATE im_message_mark SET read_at = NEW.read_at WHERE message_id = OLD.message_id AND user_id = OLD.user_id;
    INSERT INTO im_crowd_read_ahead (user_id, crowd_id, seq, message_id, read_at)
      SELECT OLD.user_id, m.crowd_id, m.seq, m.id, NEW.read_at FROM im_message m
      WHERE m.id = OLD.message_id AND m.member_reads = 1 AND NEW.read_at IS NOT NULL
      ON CONFLICT DO UPDATE SET read_at = excluded.read_at;
  END;
  `,
];
