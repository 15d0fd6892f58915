import meeting from '@/assets/message/space_meeting.svg';
import notice from '@/assets/message/space_message.svg';
import task from '@/assets/message/space_task.svg';
import system from '@/assets/message/space_system.svg';
import dynamic from '@/assets/message/space_dynamic.svg';
import homework from '@/assets/message/ic_operation.svg';

/** One row of the inbox; chat rows are also the records of the stored chat list. */
export interface InboxEntry {
  /** "0" announcements, "1" class-space activities, "2" class dynamics, "3" group chat, "4" private chat. */
  type: string | number;
  /** For activities: 0 homework, 1 meeting, 2 notice, 3 task. */
  activityType?: number;
  activityTypeName?: string;
  businessId: string | number;
  childrenId: string | number;
  title: string;
  content: string;
  picture: string;
  count: number;
  /** Latest item in milliseconds; -1 for none. */
  createTime: number;
}

const fixed = (row: Omit<InboxEntry, 'childrenId' | 'content' | 'count' | 'createTime'>): InboxEntry => ({
  ...row,
  childrenId: '',
  content: '',
  count: 0,
  createTime: -1,
});

/** The six entry rows, in their starting order. */
export function fixedRows(): InboxEntry[] {
  return [
    fixed({ title: '会议', type: '1', activityType: 1, activityTypeName: '会议', businessId: '1-1', picture: meeting }),
    fixed({ title: '通知', type: '1', activityType: 2, activityTypeName: '通知', businessId: '1-2', picture: notice }),
    fixed({ title: '任务', type: '1', activityType: 3, activityTypeName: '任务', businessId: '1-3', picture: task }),
    fixed({ title: '公告', type: '0', activityTypeName: '', businessId: '0', picture: system }),
    fixed({ title: '动态', type: '2', activityTypeName: '', businessId: '0', picture: dynamic }),
    fixed({ title: '作业', type: '1', activityType: 0, activityTypeName: '', businessId: '0', picture: homework }),
  ];
}

/** A row's key: its type, and "-" with the activity type when that is a number (0 included). */
export function rowKey(row: Pick<InboxEntry, 'type' | 'activityType'>): string {
  return typeof row.activityType === 'number' ? `${row.type}-${row.activityType}` : String(row.type);
}

export const ROW_ROUTES: Readonly<Record<string, string>> = {
  '0': 'pages/notify/list',
  '1-1': 'pages/space/meeting/index?filterValue=0',
  '1-2': 'pages/space/notice/index',
  '1-3': 'pages/space/task/index?filterValue=0',
  '1-0': 'pages/space/homework/index',
  '2': 'pages/social/class-dynamic',
  '3': 'pages/message/chat',
  '4': 'pages/message/chat',
};
