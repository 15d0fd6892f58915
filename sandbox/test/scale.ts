/*
 * Multiplies the rows of an already filled database by SQL alone, each copy reading the original
 * rows and writing them back with shifted ids. The offsets are measured once, before anything is
 * inserted, and serve twice: multiplied by the copy number they shift ids and references, and
 * unmultiplied they are the upper bound that keeps earlier copies out of each SELECT. Tables are
 * filled with the referred rows first: schools, classes, people, their links, then activities and
 * dynamics with what hangs on them.
 */
import type { Database } from 'better-sqlite3';

/**
 * The demo district grown `factor` times: every school, class, pupil, parent
 * and teacher again in a school of its own, with their activities (addressed
 * to the copied pupils), dynamics, comments and likes. The demo's own people
 * keep exactly what they had, so whatever a list of theirs costs more on the
 * grown district is what the others' rows cost it.
 */
export function growDistrict(db: Database, factor: number): void {
  // With a largest id of 7 the span is (7 + 1) × 10 = 80, so row 3 becomes 83 in copy 1 and 163 in
  // copy 2. An empty table gives 10. The table name is put into the SQL text because SQLite cannot
  // bind identifiers.
  const span = (table: string) => (db.prepare(`SELECT coalesce(max(id), 0) + 1 FROM ${table}`).pluck().get() as number) * 10;
  // One offset per table, past its largest id, so copy k of row n is n + k × offset.
  const offsets = {
    org: span('organisation'),
    cls: span('class'),
    user: span('user'),
    student: span('student'),
    activity: span('activity'),
    dynamic: span('social_dynamic'),
    comment: span('social_comment'),
  };
  // Each copy is one transaction: an insert that fails undoes that copy whole, while copies
  // already committed stay.
  const copy = db.transaction((k: number) => {
    const o = Object.fromEntries(Object.entries(offsets).map(([name, step]) => [name, step * k])) as typeof offsets;
    // Only schools are duplicated; parent_id is kept, so a copied school sits under the same
    // parent as its original.
    db.prepare(
      `INSERT INTO organisation (id, name, parent_id, kind, uid)
       SELECT id + @org, name || @suffix, parent_id, kind, lower(hex(randomblob(16))) FROM organisation WHERE kind = 'school' AND id < @orgSpan`,
    ).run({ org: o.org, suffix: `·${k}`, orgSpan: offsets.org });
    db.prepare(
      `INSERT INTO class (id, school_id, grade_name, class_name)
       SELECT id + @cls, school_id + @org, grade_name, class_name FROM class WHERE id < @clsSpan`,
    ).run({ cls: o.cls, org: o.org, clsSpan: offsets.cls });
    // The password hash is carried over, so a copied account opens with the original's password.
    // People whose organisation is not a school, or who have none, keep org_id as it is, since no
    // such organisation was copied.
    db.prepare(
      `INSERT INTO user (id, account, password_hash, full_name, role, sex, phone, avatar, org_id, enabled)
       SELECT id + @user, account || '_' || @k, password_hash, full_name, role, sex, phone, avatar,
              CASE WHEN org_id IN (SELECT id FROM organisation WHERE kind = 'school') THEN org_id + @org ELSE org_id END, enabled
       FROM user WHERE id < @userSpan`,
    ).run({ user: o.user, k, org: o.org, userSpan: offsets.user });
    db.prepare(
      `INSERT INTO student (id, name, class_id, avatar, sex)
       SELECT id + @student, name, class_id + @cls, avatar, sex FROM student WHERE id < @studentSpan`,
    ).run({ student: o.student, cls: o.cls, studentSpan: offsets.student });
    // Link rows are told apart by the parent's id: copied parents lie at or above the user span.
    db.prepare(
      `INSERT INTO parent_child (parent_id, student_id, chosen)
       SELECT parent_id + @user, student_id + @student, chosen FROM parent_child WHERE parent_id < @userSpan`,
    ).run({ user: o.user, student: o.student, userSpan: offsets.user });
    db.prepare(
      `INSERT INTO teacher_class (teacher_id, class_id, subject)
       SELECT teacher_id + @user, class_id + @cls, subject FROM teacher_class WHERE teacher_id < @userSpan`,
    ).run({ user: o.user, cls: o.cls, userSpan: offsets.user });
    db.prepare(
      `INSERT INTO activity (id, activity_type, activity_name, activity_content, status, creator_id, originator_id,
                             created_at, start_time, end_time, scan_qr_code, meeting_address, force_join)
       SELECT id + @activity, activity_type, activity_name, activity_content, status, creator_id + @user, originator_id + @user,
              created_at, start_time, end_time, scan_qr_code, meeting_address, force_join
       FROM activity WHERE id < @activitySpan`,
    ).run({ activity: o.activity, user: o.user, activitySpan: offsets.activity });
    // An unread row stays unread, as NULL plus an offset is still NULL in SQL.
    db.prepare(
      `INSERT INTO activity_addressee (activity_id, student_id, read_at, read_by, is_participate, comfirm_join, remark, receipt_time)
       SELECT activity_id + @activity, student_id + @student, read_at, read_by + @user, is_participate, comfirm_join, remark, receipt_time
       FROM activity_addressee WHERE activity_id < @activitySpan`,
    ).run({ activity: o.activity, student: o.student, user: o.user, activitySpan: offsets.activity });
    db.prepare(
      `INSERT INTO activity_work (activity_id, class_id, course_name)
       SELECT activity_id + @activity, class_id + @cls, course_name FROM activity_work WHERE activity_id < @activitySpan`,
    ).run({ activity: o.activity, cls: o.cls, activitySpan: offsets.activity });
    // forward_id and parent_id move by the dynamics' own offset, so a copied thread refers to its
    // own copies; NULL references stay NULL.
    db.prepare(
      `INSERT INTO social_dynamic (id, creator_id, introduced, dynamic_type, class_id, send_type, attachment_type, forward_id, parent_id, create_time)
       SELECT id + @dynamic, creator_id + @user, introduced, dynamic_type, class_id + @cls, send_type, attachment_type,
              forward_id + @dynamic, parent_id + @dynamic, create_time
       FROM social_dynamic WHERE id < @dynamicSpan ORDER BY id`,
    ).run({ dynamic: o.dynamic, user: o.user, cls: o.cls, dynamicSpan: offsets.dynamic });
    db.prepare(
      `INSERT INTO social_comment (id, dynamic_id, creator_id, content, create_time)
       SELECT id + @comment, dynamic_id + @dynamic, creator_id + @user, content, create_time FROM social_comment WHERE id < @commentSpan`,
    ).run({ comment: o.comment, dynamic: o.dynamic, user: o.user, commentSpan: offsets.comment });
    db.prepare(
      `INSERT INTO social_praise (dynamic_id, user_id)
       SELECT dynamic_id + @dynamic, user_id + @user FROM social_praise WHERE dynamic_id < @dynamicSpan`,
    ).run({ dynamic: o.dynamic, user: o.user, dynamicSpan: offsets.dynamic });
  });
  // The original counts as one of the `factor`: 3 makes copies 1 and 2, and 1 or less adds
  // nothing.
  for (let k = 1; k < factor; k++) copy(k);
}
