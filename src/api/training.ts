import { ctx } from '@/config/context';
import { apiRequest } from '@/session/apiRequest';

/** A recommended training course as the course answer's `aaData` carries it. */
export interface CourseRecord {
  courseId?: number | string;
  courseName?: string;
  courseCategory?: string;
  standardType?: string;
  creatorName?: string;
  createDate?: string;
  courseActivitys?: unknown[];
  classHour?: number | string;
  cover?: string;
  [member: string]: unknown;
}

export interface CoursePage {
  aaData?: CourseRecord[];
  [member: string]: unknown;
}

/** The work page always asks for the second page of five, newest first: the query goes exactly so. */
export const RECOMMEND_QUERY = 'page=2&size=5&filter=&order=createDate desc&draw=0';

export const fetchRecommendedCourses = () =>
  apiRequest<CoursePage>({ url: `${ctx.global_url}/training/autonomy/recommend?${RECOMMEND_QUERY.replace(' ', '%20')}` });
