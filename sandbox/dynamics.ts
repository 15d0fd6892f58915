/**
 * Dynamics from the other side, over the gateway as a client would post
 * them: any account (a teacher, or a parent in a test) is signed in as the
 * teacher's side signs in (its password checked against the platform's
 * records), uploads pictures and publishes a dynamic or a comment.
 *
 *   const { id } = await postDynamic({ url, dataDir }, 'teacher_li', 'Teach2026!', { classId: 202, text: '今天的课堂', pictures: 3 });
 *   await commentOnDynamic({ url, dataDir }, 'teacher_li', 'Teach2026!', id, '谢谢家长配合');
 */
import sharp from 'sharp';
import { sceneSvg } from './db/seed-social';
import { signIn, type PlatformAddress } from './teacher';

export interface NewDynamicText {
  text: string;
  /** A class dynamic into this class; a public personal dynamic when absent. */
  classId?: number;
  /** How many generated pictures to upload and attach (0 to 9). */
  pictures?: number;
}

interface Session {
  token: string;
  userId: number;
}

async function envelope(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json().catch(() => ({}))) as { code?: number; message?: string; data?: Record<string, unknown> };
  if (response.status !== 200 || (body.code ?? 0) !== 0) throw new Error(`${what} refused: ${body.message ?? response.status}`);
  return body.data ?? {};
}

async function uploadPicture(address: PlatformAddress, session: Session, nth: number): Promise<string> {
  const jpeg = await sharp(Buffer.from(sceneSvg(nth))).jpeg({ quality: 80 }).toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `photo-${nth}.jpg`);
  const response = await fetch(`${address.url}/gateway/zuul/filesystem/api/upload/simpleupload?userId=${session.userId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    body: form,
  });
  const answer = (await response.json()) as { data?: { id?: string; message?: string } };
  if (!answer.data?.id) throw new Error(`upload failed: ${answer.data?.message ?? response.status}`);
  return answer.data.id;
}

const json = (session: Session, body: unknown) => ({
  method: 'POST',
  headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Publishes a dynamic as `account`; resolves with its id. */
export async function postDynamic(address: PlatformAddress, account: string, password: string, dynamic: NewDynamicText): Promise<{ id: string }> {
  const session = await signIn(address, account, password);
  const pictures: string[] = [];
  for (let n = 0; n < (dynamic.pictures ?? 0); n++) pictures.push(await uploadPicture(address, session, Date.now() + n));
  const form = {
    introduced: dynamic.text,
    introducedText: '',
    dynamicType: dynamic.classId === undefined ? 1 : 2,
    classId: dynamic.classId === undefined ? '' : String(dynamic.classId),
    sendType: 0,
    groupIds: [],
    authUsers: [],
    attachments: pictures.map((id) => ({ attachmentId: id, attachmentType: 0 })),
    attachmentType: 0,
    userId: '',
  };
  const data = await envelope(await fetch(`${address.url}/gateway/social2/mobile/dynamics/`, json(session, form)), 'publishing');
  return { id: String(data.id) };
}

/** Comments on a dynamic as `account`. */
export async function commentOnDynamic(address: PlatformAddress, account: string, password: string, dynamicId: string, text: string): Promise<void> {
  const session = await signIn(address, account, password);
  await envelope(await fetch(`${address.url}/gateway/social2/mobile/comments/`, json(session, { commentOnContent: text, dynamicId })), 'comment');
}
