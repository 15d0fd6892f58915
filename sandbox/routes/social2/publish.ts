import type { FileRepository } from '../../repositories/file';
import {
  ATTACHMENT_PICTURE,
  ATTACHMENT_VIDEO,
  DYNAMIC_CLASS,
  type NewAttachment,
  type SocialRepository,
} from '../../repositories/social';
import { BAD_ATTACHMENTS, EMPTY_DYNAMIC, FOREIGN_FILE, NO_CLASS, NO_RANGE, NOT_YOUR_CLASS, failure } from './answers';

export const MAX_PICTURES = 9;
export const MAX_TEXT = 100;

/** The posting form as the client sends it, after its schema has checked the shapes. */
export interface DynamicForm {
  introduced: string;
  dynamicType: number;
  classId?: string;
  sendType?: number;
  authUsers?: { groupId: string | number }[];
  attachments?: {
    attachmentId: string;
    attachmentType?: number;
    fileName?: string;
    suffix?: string;
    playLength?: number;
    fileSize?: number;
  }[];
  attachmentType?: number;
}

export type Published = { ok: true; id: number } | { ok: false; status: number; body: ReturnType<typeof failure> };

const refuse = (status: number, body: ReturnType<typeof failure>): Published => ({ ok: false, status, body });

/**
 * Publishes a dynamic for `userId`, for the gateway and the teacher's side
 * alike: a class dynamic only into a class of the author's own, a limited
 * one only to the author's own friend groups, and only files the author
 * uploaded, of the kind the dynamic says it carries.
 */
export function publishDynamic(deps: { social: SocialRepository; files: FileRepository }, userId: number, form: DynamicForm, now: number): Published {
  const introduced = form.introduced.trim();
  if (!introduced) return refuse(400, EMPTY_DYNAMIC);
  if (introduced.length > MAX_TEXT) return refuse(400, failure(400, `动态内容不能超过${MAX_TEXT}个字`));

  const isClass = Number(form.dynamicType) === DYNAMIC_CLASS;
  let classId: number | null = null;
  let sendType = 0;
  let groupIds: number[] = [];
  if (isClass) {
    if (!form.classId) return refuse(400, NO_CLASS);
    classId = Number(form.classId);
    if (!deps.social.viewer(userId).classIds.includes(classId)) return refuse(403, NOT_YOUR_CLASS);
  } else {
    sendType = Number(form.sendType ?? 0) === 1 ? 1 : 0;
    if (sendType === 1) {
      const asked = [...new Set((form.authUsers ?? []).map((a) => Number(a.groupId)))];
      groupIds = deps.social.ownGroups(userId, asked);
      if (asked.length === 0 || groupIds.length !== asked.length) return refuse(400, NO_RANGE);
    }
  }

  const attachmentType = Number(form.attachmentType ?? ATTACHMENT_PICTURE) === ATTACHMENT_VIDEO ? ATTACHMENT_VIDEO : ATTACHMENT_PICTURE;
  const given = form.attachments ?? [];
  if (attachmentType === ATTACHMENT_VIDEO ? given.length !== 1 : given.length > MAX_PICTURES) return refuse(400, BAD_ATTACHMENTS);
  const attachments: NewAttachment[] = [];
  for (const entry of given) {
    const file = deps.files.findById(entry.attachmentId);
    const wanted = attachmentType === ATTACHMENT_VIDEO ? 'video' : 'image';
    if (!file || file.ownerId !== userId) return refuse(400, FOREIGN_FILE);
    if (file.kind !== wanted) return refuse(400, BAD_ATTACHMENTS);
    // What the file is comes from the file service's own record, not from the form.
    attachments.push({
      fileId: file.id,
      attachmentType,
      fileName: file.fileName,
      suffix: file.ext,
      playLength: file.timeLength,
      fileSize: file.size,
    });
  }
  if (new Set(attachments.map((a) => a.fileId)).size !== attachments.length) return refuse(400, BAD_ATTACHMENTS);

  const id = deps.social.add({ creatorId: userId, introduced, dynamicType: isClass ? DYNAMIC_CLASS : 1, classId, sendType, attachmentType, attachments, groupIds, createTime: now });
  deps.files.markInUse(attachments.map((a) => a.fileId));
  return { ok: true, id };
}
