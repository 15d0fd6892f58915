/**
 * The teacher's side from the command line, against a running local platform:
 *
 *   npx tsx sandbox/teacher-cli.ts private 1001 "请查收本周作业"
 *   npx tsx sandbox/teacher-cli.ts group 3003 "明天带好美术用品" --as teacher_liu
 *   npx tsx sandbox/teacher-cli.ts announce "运动会通知" "周五举行运动会，请穿运动鞋。"
 *   npx tsx sandbox/teacher-cli.ts dynamic 202 "今天的美术课" --pictures 3
 *   npx tsx sandbox/teacher-cli.ts comment 130 "谢谢家长们的配合"
 *
 * Options: --as <account> (teacher_li), --password <password> (the demo
 * teacher password), --url <gateway origin> (http://<PLATFORM_HOST>:<PLATFORM_PORT>),
 * --data <data folder> (PLATFORM_DATA_DIR).
 */
import { parseArgs } from 'node:util';
import { publishAnnouncement } from './announce';
import { loadConfig } from './config';
import { DEMO_TEACHERS } from './db/seed';
import { commentOnDynamic, postDynamic } from './dynamics';
import { connectAs } from './teacher';

const USAGE = `usage: teacher-cli.ts [--as account] [--password pw] [--url origin] [--data folder]
  private <userId> <text>     a private message to a parent
  group <crowdId> <text>      a message to a crowd the teacher is in
  announce <subject> <text>   an announcement to every parent of the school
  dynamic <classId> <text>    a class dynamic (--pictures <n>: with n generated pictures)
  comment <dynamicId> <text>  a comment on a dynamic the teacher can see`;

const RESPONSE_TEXT: Readonly<Record<number, string>> = {
  10000: 'delivered',
  10100: 'refused by the addressee',
  10101: 'not a friend of the addressee',
};

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { as: { type: 'string' }, password: { type: 'string' }, url: { type: 'string' }, data: { type: 'string' }, pictures: { type: 'string' } },
  });
  const [command, target, ...rest] = positionals;
  const text = rest.join(' ');
  if (!command || !target || !text) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(process.env);
  const account = values.as ?? 'teacher_li';
  const password = values.password ?? DEMO_TEACHERS.find((t) => t.account === account)?.password;
  if (!password) {
    console.error(`no password known for ${account}: give --password`);
    return 2;
  }
  const platform = { url: values.url ?? `http://${config.host}:${config.port}`, dataDir: values.data ?? config.dataDir };

  if (command === 'announce') {
    const { id, recipientIds } = await publishAnnouncement(platform, account, password, { subject: target, content: text });
    console.log(`announcement ${id} published to ${recipientIds.length} parents`);
    return 0;
  }
  if (command === 'dynamic') {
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
    await commentOnDynamic(platform, account, password, target, text);
    console.log(`comment on dynamic ${target} published`);
    return 0;
  }
  if (command !== 'private' && command !== 'group') {
    console.error(USAGE);
    return 2;
  }
  const to = Number(target);
  if (!Number.isSafeInteger(to) || to <= 0) {
    console.error(`not an id: ${target}`);
    return 2;
  }
  const session = await connectAs(platform, account, password);
  try {
    const code = command === 'private' ? await session.sendPrivate(to, text) : await session.sendGroup(to, text);
    console.log(`${command} message to ${to}: ${code} ${RESPONSE_TEXT[code] ?? ''}`.trim());
    return code === 10000 ? 0 : 1;
  } finally {
    await session.close();
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
