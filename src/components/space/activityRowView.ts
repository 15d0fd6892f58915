export type TagTone = 'blue' | 'orange' | 'red';

/** What one row of an activity list shows; absent members are not drawn. */
export interface ActivityRowView {
  id: string | number;
  unread: boolean;
  /** Homework: the course, before the title. */
  course?: string;
  title: string;
  tag?: { text: string; tone: TagTone };
  /** An address or a file id. */
  avatar?: string;
  person?: string;
  time: string;
  counts?: string;
  lastLine?: string;
  revocable: boolean;
  /** A tap opens the detail. */
  opens: boolean;
}
