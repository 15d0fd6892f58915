/*
 * Answers a GET route with one page of training courses, newest first. A request passes the
 * sign-in hook, then the query schema, and then the handler, which asks the repository for a slice
 * and a total. The records take on the field names of the response on their way out.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../context';
import { requireUser } from '../../http/auth';
import { envelope } from '../../http/errors';
import { pageResult } from '../../http/paging';
import { members, refusing, text } from '../../http/schema';
import type { CourseRecord } from '../../repositories/training';

export const BAD_PAGE = envelope(400, '分页参数错误');

/** The only order the recommendation knows; an empty one means the same. */
const NEWEST_FIRST = 'createDate desc';

const courseRow = (course: CourseRecord) => ({
  courseId: course.id,
  courseName: course.name,
  courseCategory: course.category,
  standardType: course.standardType,
  creatorName: course.creatorName,
  createDate: course.createdOn,
  // The list itself is another screen's; the count is what the card shows.
  courseActivitys: Array.from({ length: course.activityCount }, (_, index) => ({ index: index + 1 })),
  classHour: course.classHour,
  cover: course.cover,
});

/** `/gateway/training`: training courses for signed-in users (bearer). */
export const trainingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireUser(ctx));

  // Page and size must be given. Their upper limits keep the offset at or below 99,999 × 100 =
  // 9,999,900.
  const querystring = members(
    {
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
      size: { type: 'integer', minimum: 1, maximum: 100 },
      filter: text(0),
      order: { type: 'string', enum: ['', NEWEST_FIRST] },
      draw: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    },
    ['page', 'size'],
  );
  app.get<{ Querystring: { page: number; size: number } }>(
    '/autonomy/recommend',
    { schema: { querystring }, config: refusing(400, BAD_PAGE) },
    async (request) => {
      const { page, size } = request.query;
      // Pages count from 1, so page 2 of size 5 skips (2 - 1) × 5 = 5 courses. The total goes
      // along because a slice alone cannot tell how many pages there are.
      return pageResult(ctx.training.newestFirst(size, (page - 1) * size).map(courseRow), ctx.training.count(), page, size);
    },
  );
};
