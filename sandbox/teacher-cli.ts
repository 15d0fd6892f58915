/**
 * The teacher's side from the command line, against a running local platform:
 *
 *   npx tsx sandbox/teacher-cli.ts private 1001 "请查收本周作业"
 *   npx tsx sandbox/teacher-cli.ts group 3003 "明天带好美术用品" --as teacher_liu
 *   npx tsx sandbox/teacher-cli.ts announce "运动会通知" "周五举行运动会，请穿运动鞋。"
 *   npx tsx sandbox/teacher-cli.ts activity homework 202 "背诵第五课" "明天检查背诵"
 *   npx tsx sandbox/teacher-cli.ts activity meeting 202 "家长会" "期中总结" --address "三年级(2)班教室"
 *   npx tsx sandbox/teacher-cli.ts revoke 17
 *   npx tsx sandbox/teacher-cli.ts attach 12 ./作业说明.pdf ./板书.jpg
 *   npx tsx sandbox/teacher-cli.ts befriend 1003        (agree | refuse <userId> answer one)
 *   npx tsx sandbox/teacher-cli.ts admit 3008 1003 --as teacher_liu   (reject: refuse the application)
 *   npx tsx sandbox/teacher-cli.ts dynamic 202 "今天的美术课" --pictures 3
 *   npx tsx sandbox/teacher-cli.ts comment 130 "谢谢家长们的配合"
 *   npx tsx sandbox/teacher-cli.ts release 0.2.0 "修复了若干问题"   (--type total --package <address> for a whole package)
 *
 * Options: --as <account> (teacher_li), --password <password> (the demo
 * teacher password), --url <gateway origin> (http://<PLATFORM_HOST>:<PLATFORM_PORT>),
 * --data <data folder> (PLATFORM_DATA_DIR).
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';
import { attachFiles } from './attach';
import { publishAnnouncement } from './announce';
import { loadConfig } from './config';
import { DEMO_TEACHERS } from './db/seed';
import { ACTIVITY_KINDS, connectAs, publishActivity, readReceipts, reviewHomework, revokeActivity, type ActivityKind } from './teacher';
import { EXT_TYPES } from './files/upload';
import { commentOnDynamic, postDynamic } from './dynamics';
import { publishRelease } from './release';

const USAGE = `usage: teacher-cli.ts [--as account] [--password pw] [--url origin] [--data folder]
  private <userId> <text>     a private message to a parent
  group <crowdId> <text>      a message to a crowd the teacher is in
  announce <subject> <text>   an announcement to every parent of the school (--urgent: notified even in quiet hours)
  activity <kind> <classId> <title> [text] [--address place] [--course name] [--due hours] [--urgent]
                              an activity to every pupil of the class; kind is
                              homework, meeting, notice, task or visit; --due: its
                              deadline in hours from now (--due=-24: a day over)
  revoke <activityId>         revokes an activity the account created
  release <version> [note]    announces a new release of the app to the update check (--type total --package <address>
                              for a whole installation package; otherwise the resource package of the served build)
  attach <activityId> <file>… uploads the files and attaches them to the teacher's activity
  receipts <activityId>       who of the addressees read and answered the teacher's activity
  review <activityId> <studentId> <pass|fail> [comment] [--file path]
                              reviews a submitted homework, with a correction file
  befriend <userId>           a friend request to a parent
  agree <userId>              agree to the open friend request of that user
  refuse <userId>             refuse it
  dynamic <classId> <text>    a class dynamic (--pictures <n>: with n generated pictures)
  comment <dynamicId> <text>  a comment on a dynamic the teacher can see
  admit <crowdId> <userId>    agree to that user's application to a crowd the teacher founded or administers
  reject <crowdId> <userId>   refuse it`;


/**
 * These need just a user id, so the check for missing text lets them through.
 */
const FRIEND_COMMANDS = ['befriend', 'agree', 'refuse'];
/**
 * These take a crowd id and then a user id. The user id arrives in the place of the text, so
 * leaving it out already ends in the usage message.
 */
const CROWD_COMMANDS = ['admit', 'reject'];

/**
 * Keyed by the code that sending a message returns. A code not listed here is printed as a bare
 * number.
 */
const RESPONSE_TEXT: Readonly<Record<number, string>> = {
  10000: 'delivered',
  10100: 'refused by the addressee',
  10101: 'not a friend of the addressee',
};

/**
 * Resolves to the exit status: 0 when done, 1 when a message was not delivered, 2 when the
 * arguments are unusable. Exceptions are left to the caller at the bottom, which turns them into
 * status 1. The branches run from commands with their own argument layout down to those that share
 * one session.
 */
async function main(argv: string[]): Promise<number> {
  // Parsing is strict by default: an unknown option or a missing value throws, and so ends with
  // status 1 and not with the usage text. A negative value needs the equals sign, as in --due=-24,
  // because a separate -24 could be an option itself.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      as: { type: 'string' },
      password: { type: 'string' },
      url: { type: 'string' },
      data: { type: 'string' },
      address: { type: 'string' },
      course: { type: 'string' },
      pictures: { type: 'string' },
      file: { type: 'string', multiple: true },
      type: { type: 'string' },
      package: { type: 'string' },
      due: { type: 'string' },
      urgent: { type: 'boolean' },
    },
  });
  const [command, target, ...rest] = positionals;
  // Unquoted words are joined again, so private 1001 see you gives the text "see you".
  const text = rest.join(' ');
  // These may come without text, or check their further arguments themselves. A command missing
  // here, such as attach, is refused when nothing follows its target.
  const isActivityCommand = command === 'activity' || command === 'revoke' || command === 'receipts' || command === 'review' || command === 'release';
  if (!command || !target || (!text && !isActivityCommand && !FRIEND_COMMANDS.includes(command))) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(process.env);
  const account = values.as ?? 'teacher_li';
  // An explicit password wins; otherwise only accounts among the demo teachers have one to fall
  // back on.
  const password = values.password ?? DEMO_TEACHERS.find((t) => t.account === account)?.password;
  if (!password) {
    console.error(`no password known for ${account}: give --password`);
    return 2;
  }
  // Options take precedence over the configuration read from the environment.
  const platform = { url: values.url ?? `http://${config.host}:${config.port}`, dataDir: values.data ?? config.dataDir };

  // Here the target is the version and the remaining words are the note, which may be empty. The
  // package address counts only with --type total; for another type an empty address is passed on.
  if (command === 'release') {
    // The platform's operator, not a teacher: the newest release the update check announces.
    await publishRelease(platform, { version: target, note: text, installType: values.type ?? 'wgt', url: values.type === 'total' ? (values.package ?? '') : '' });
    console.log(`release ${target} announced`);
    return 0;
  }
  if (command === 'announce') {
    const { id, recipientIds } = await publishAnnouncement(platform, account, password, { subject: target, content: text, urgent: values.urgent === true });
    console.log(`announcement ${id} published to ${recipientIds.length} parents`);
    return 0;
  }
  if (command === 'activity') {
    // For this command the target is the kind, so everything moves by one: activity homework 202
    // Title Some text gives class 202, title "Title" and the content "Some text".
    const [classText, title, ...content] = rest;
    const classId = Number(classText);
    // Checking own keys keeps inherited names such as toString from passing as a kind, which the
    // cast further down relies on. A missing class id becomes NaN and fails the integer test.
    if (!Object.hasOwn(ACTIVITY_KINDS, target) || !Number.isSafeInteger(classId) || classId <= 0 || !title) {
      console.error(USAGE);
      return 2;
    }
    // Undefined stays apart from 0, because 0 is a valid deadline: this very moment.
    const dueHours = values.due === undefined ? undefined : Number(values.due);
    if (dueHours !== undefined && !Number.isFinite(dueHours)) {
      console.error('--due takes hours from now, for example 20 or -24');
      return 2;
    }
    // Read once, so that the deadline and the publishing time start from the same instant.
    const now = Date.now();
    const endTime = dueHours === undefined ? undefined : now + dueHours * 3600_000;
    // With a deadline, the publishing time is at least 24 hours before it and never in the future.
    // For --due=48 that is now, for 20 it is 4 hours ago, and for -24 it is 48 hours ago. Without
    // one, neither field is passed. Empty content goes out as null.
    const { id, studentIds } = await publishActivity(platform, account, password, {
      kind: target as ActivityKind,
      classId,
      title,
      content: content.join(' ') || null,
      meetingAddress: values.address,
      courseName: values.course,
      // An activity already over was published a while before its deadline.
      ...(endTime === undefined ? {} : { endTime, at: Math.min(now, endTime - 24 * 3600_000) }),
      urgent: values.urgent === true,
    });
    console.log(`${target} ${id} published to ${studentIds.length} pupils of class ${classId}`);
    return 0;
  }
  if (command === 'revoke') {
    // Unlike a plain Number conversion, the check also stops fractions, zero and negative ids
    // before any sign-in.
    const activityId = Number(target);
    if (!Number.isSafeInteger(activityId) || activityId <= 0) {
      console.error(`not an id: ${target}`);
      return 2;
    }
    await revokeActivity(platform, account, password, activityId);
    console.log(`activity ${activityId} revoked`);
    return 0;
  }
  if (command === 'receipts') {
    for (const row of await readReceipts(platform, account, password, Number(target))) {
      // The note on attendance appears only for a non-zero answer: 1 attends, any other value asks
      // leave.
      const answer = row.answered ? `answered${row.comfirmJoin ? (row.comfirmJoin === 1 ? ' (attends)' : ' (asks leave)') : ''} "${row.remark}"` : 'not answered';
      const review = row.review ? `, reviewed ${row.review.qualified ? 'pass' : 'fail'} "${row.review.commentContent}"` : '';
      console.log(`${row.studentId} ${row.studentName}: ${row.read ? 'read' : 'unread'}, ${answer}, ${row.fileIds.length} files${review}`);
    }
    return 0;
  }
  if (command === 'review') {
    // The target is the activity, so review 12 5002 pass Well done leaves 5002, the verdict and
    // the comment. The verdict is checked before any upload, so a typing error there leaves no
    // files behind.
    const [studentText, verdict, ...comment] = rest;
    if (verdict !== 'pass' && verdict !== 'fail') {
      console.error(USAGE);
      return 2;
    }
    const fileIds: string[] = [];
    // A session is opened only when there are files to upload; without --file the review goes out
    // with an empty list.
    if (values.file?.length) {
      const session = await connectAs(platform, account, password);
      try {
        for (const path of values.file) {
          // The extension is compared without its dot and in lower case, so Sheet.PDF is looked up
          // as pdf. An unknown or absent one falls back to the generic binary type.
          const type = EXT_TYPES[extname(path).slice(1).toLowerCase()] ?? 'application/octet-stream';
          fileIds.push((await session.upload(new Uint8Array(await readFile(path)), basename(path), type)).id);
        }
      } finally {
        // Runs after a failed read or upload too, so the session is closed before the error
        // reaches the bottom of the file.
        await session.close();
      }
    }
    await reviewHomework(platform, account, password, Number(target), Number(studentText), {
      qualified: verdict === 'pass' ? 1 : 0,
      commentContent: comment.join(' '),
      fileIds,
    });
    console.log(`homework ${target} of pupil ${studentText} reviewed: ${verdict}`);
    return 0;
  }
  if (command === 'attach') {
    const session = await connectAs(platform, account, password);
    try {
      const ids: string[] = [];
      // One file at a time, which keeps the ids in the order of the command line. Attaching waits
      // until all uploads are done, so if one fails, none of the files is attached.
      for (const path of rest) {
        // Pictures the service knows from their content; the rest by the type their extension names.
        const type = EXT_TYPES[extname(path).slice(1).toLowerCase()] ?? 'application/octet-stream';
        ids.push((await session.upload(new Uint8Array(await readFile(path)), basename(path), type)).id);
      }
      const all = await attachFiles(platform, account, password, Number(target), ids);
      console.log(`activity ${target} now has ${all.length} files`);
      return 0;
    } finally {
      await session.close();
    }
  }
  if (command === 'dynamic') {
    // Without the option the count is 0. Text that is no number becomes NaN, which the integer
    // test refuses along with values like 2.5.
    const pictures = Number(values.pictures ?? 0);
    if (!Number.isInteger(pictures) || pictures < 0 || pictures > 9) {
      console.error('--pictures takes 0 to 9');
      return 2;
    }
    const { id } = await postDynamic(platform, account, password, { classId: Number(target), text, pictures });
    console.log(`dynamic ${id} published to class ${target}`);
    return 0;
  }
  if (command === 'comment') {
    // The id is handed on as typed, while the other commands convert theirs to a number.
    await commentOnDynamic(platform, account, password, target, text);
    console.log(`comment on dynamic ${target} published`);
    return 0;
  }
  // The last stop for unknown commands; after it, the target can be read as a number and a session
  // opened. A new command that uses the shared session must be admitted here as well.
  if (command !== 'private' && command !== 'group' && !FRIEND_COMMANDS.includes(command) && !CROWD_COMMANDS.includes(command)) {
    console.error(USAGE);
    return 2;
  }
  // A user id or a crowd id, depending on the command.
  const to = Number(target);
  if (!Number.isSafeInteger(to) || to <= 0) {
    console.error(`not an id: ${target}`);
    return 2;
  }
  // Shared by all the commands below. They return from inside the try block, so the finally clause
  // closes the session on every way out.
  const session = await connectAs(platform, account, password);
  try {
    if (command === 'befriend') {
      console.log(`friend request ${await session.requestFriend(to)} sent to ${to}`);
      return 0;
    }
    if (CROWD_COMMANDS.includes(command)) {
      // In admit 3008 1003 the crowd is 3008, already checked above, and the applicant is 1003,
      // checked here.
      const from = Number(rest[0]);
      if (!Number.isSafeInteger(from) || from <= 0) {
        console.error(`not an id: ${rest[0] ?? ''}`);
        return 2;
      }
      await session.answerCrowdApplication(to, from, command === 'admit');
      console.log(`application of ${from} to crowd ${to}: ${command === 'admit' ? 'agreed' : 'refused'}`);
      return 0;
    }
    if (command === 'agree' || command === 'refuse') {
      await session.answerFriend(to, command === 'agree');
      console.log(`friend request of ${to}: ${command === 'agree' ? 'agreed' : 'refused'}`);
      return 0;
    }
    // Only private and group get this far, so whatever is not private goes to a crowd.
    const code = command === 'private' ? await session.sendPrivate(to, text) : await session.sendGroup(to, text);
    console.log(`${command} message to ${to}: ${code} ${RESPONSE_TEXT[code] ?? ''}`.trim());
    // A message that was not delivered raises no exception; the status is how a calling script
    // learns of it.
    return code === 10000 ? 0 : 1;
  } finally {
    await session.close();
  }
}

// The first two arguments are the Node executable and the script path. Exiting explicitly ends the
// process even if something still keeps the event loop busy.
main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
