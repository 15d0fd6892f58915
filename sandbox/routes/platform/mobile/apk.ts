import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../../../context';
import { envelope } from '../../../http/errors';
import { members, refusing, text } from '../../../http/schema';
import { compareVersions, currentRelease, isVersion, resourcePackage } from '../../../release';

export const BAD_UPDATE_QUERY = envelope(400, '参数错误');
export const NO_PACKAGE = envelope(404, '更新包不存在');

/**
 * `GET /apk/update` and the resource package it points at. Both are asked
 * before or beside a sign-in, so neither takes a token; neither says more
 * than which release is the newest.
 */
export const apkRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const query = members(
    { apkCode: text(64), osType: { type: 'string', enum: ['ios', 'android'] }, currentApkVersion: text(32) },
    ['apkCode', 'osType', 'currentApkVersion'],
  );
  app.get<{ Querystring: { apkCode: string; osType: string; currentApkVersion: string } }>(
    '/apk/update',
    { schema: { querystring: query }, config: refusing(400, BAD_UPDATE_QUERY) },
    async (request) => {
      const { apkCode, currentApkVersion } = request.query;
      const release = currentRelease(ctx.config, ctx.settings);
      const newer = apkCode === ctx.config.appId && isVersion(currentApkVersion) && compareVersions(release.version, currentApkVersion) > 0;
      // Each release has an address of its own, so a phone's download cache never hands back an earlier one.
      const url =
        release.url || `${request.protocol}://${request.host}/gateway/platform/mobile/apk/package?release=${encodeURIComponent(release.version)}`;
      return {
        code: 0,
        message: 'ok',
        data: { status: newer ? 1 : 0, installType: release.installType, url, fileId: '', vcode: release.version, note: release.note },
      };
    },
  );

  app.get(
    '/apk/package',
    { schema: { querystring: members({ release: text(32) }) }, config: refusing(400, BAD_UPDATE_QUERY) },
    async (_request, reply) => {
      const release = currentRelease(ctx.config, ctx.settings);
      try {
        const manifest = await resourcePackage(ctx.config.distDir, release.packageAppId ?? ctx.config.appId, release.packageVersion ?? release.version);
        return reply.header('Cache-Control', 'no-store').send(manifest);
      } catch {
        return reply.code(404).send(NO_PACKAGE);
      }
    },
  );
};
