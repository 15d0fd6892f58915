/** The token endpoint's answer, stored whole. */
export interface TokenRecord {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  token_type?: string;
  /** Milliseconds since the epoch, added when the client itself refreshes. */
  date?: number;
  [member: string]: unknown;
}

export interface ChildRef {
  studentId?: number | string;
  studentName: string;
  parentId?: number | string;
  choosed?: boolean;
  classIds?: string;
  schoolName?: string;
  gradeClassName?: string;
  avatar?: string;
  [member: string]: unknown;
}

export interface UserProfile {
  id: number | string;
  fullName?: string;
  avatar?: string;
  orgId?: number | string;
  account?: string;
  childList?: ChildRef[];
  [member: string]: unknown;
}

/** Stored as the chosen child when none is chosen, so readers always find a record. */
export const EMPTY_CHILD: ChildRef = Object.freeze({ studentName: '' }) as ChildRef;
