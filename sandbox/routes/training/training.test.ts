/*
 * Checks the banner and course recommendation routes through injected requests against a platform
 * built for the test at hand. The tests share one variable for that platform: they assign it
 * first, the request helper reads it, and the hook after the test closes it. Data a test depends
 * on is arranged in the database while the platform is built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSchoolRepository } from '../../repositories/school';
import { createTrainingRepository } from '../../repositories/training';
import { bearer, build, signIn, type TestPlatform } from '../../test/build';

let platform: TestPlatform;
afterEach(() => platform?.close());

/**
 * Signs in anew on every signed-in call, so the platform must be assigned before this runs.
 */
async function get(url: string, signedIn = true) {
  const headers = signedIn ? { authorization: bearer((await signIn(platform.app, 'parent_wang', 'Demo2026!')).access_token) } : {};
  const response = await platform.app.inject({ method: 'GET', url: `/gateway${url}`, headers });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Valid as it stands; the refusal cases below spoil one parameter of it by text replacement, so
 * its spelling and order matter to them.
 */
const RECOMMEND = '/training/autonomy/recommend?page=2&size=5&filter=&order=createDate%20desc&draw=0';

describe('work page', () => {
  it("answers the banners of the caller's organisation in their order", async () => {
    platform = await build({
      arrange: (db) => {
        const schools = createSchoolRepository(db);
        // Turns the id into a 32-character picture id, so banner 1 becomes 31 zeros and a 1, and
        // the expected order can be written from the ids alone.
        for (const banner of schools.banners()) schools.setBannerPicture(banner.id, `${banner.id}`.padStart(32, '0'));
      },
    });
    const { status, body } = await get('/platform/orgStyle/banner');
    expect(status).toBe(200);
    expect(body).toStrictEqual({
      code: 0,
      message: 'ok',
      data: ['1', '2', '3'].map((id) => ({ bannerImg: id.padStart(32, '0') })),
    });
  });

  it('pages the courses newest first, as the work page asks for them', async () => {
    platform = await build({ arrange: (db) => createTrainingRepository(db).setCover(1, 'e'.repeat(32)) });
    const { status, body } = await get(RECOMMEND);
    expect(status).toBe(200);
    // Nine courses at 5 a page make 2 pages, which leaves 9 - 5 = 4 names on the second.
    expect(body).toMatchObject({ iTotalRecords: 9, number: 2, size: 5, first: false, last: true, totalPages: 2, hasContent: true });
    expect(body.aaData.map((course: { courseName: string }) => course.courseName)).toEqual(['儿童心理健康入门', '家庭阅读习惯培养', '校园安全教育', '信息技术与课堂融合']);
    const first = (await get(RECOMMEND.replace('page=2', 'page=1'))).body.aaData[0];
    expect(first).toStrictEqual({
      courseId: 1,
      courseName: '班级管理与家校沟通',
      courseCategory: '德育',
      standardType: '线上考试',
      creatorName: '李明华',
      createDate: '2026-08-28',
      courseActivitys: [{ index: 1 }, { index: 2 }, { index: 3 }, { index: 4 }],
      classHour: 6,
      cover: 'e'.repeat(32),
    });
  });

  it.each([
    ['no page', RECOMMEND.replace('page=2&', ''), 400, { code: 400, message: '分页参数错误' }],
    ['another order', RECOMMEND.replace('createDate%20desc', 'name'), 400, { code: 400, message: '分页参数错误' }],
  ])('refuses %s', async (_, url, status, body) => {
    platform = await build();
    expect(await get(url)).toEqual({ status, body });
  });

  // The query is valid here, so the missing bearer is what gets refused.
  it.each(['/platform/orgStyle/banner', RECOMMEND])('asks a bearer for %s', async (url) => {
    platform = await build();
    expect((await get(url, false)).status).toBe(401);
  });
});
