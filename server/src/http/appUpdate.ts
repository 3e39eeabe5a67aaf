/*
 * Answers a public update check by choosing one release, the configured one first and the
 * published one otherwise, and letting updateAnswer weigh it against the platform, version code
 * and package the caller sent, all of which are optional.
 */
import { z } from 'zod';
import { configuredRelease, updateAnswer, type AppRelease } from '../domain/appUpdate.ts';
import { publishedRelease, releasePagePath } from '../domain/releases.ts';
import { endpoint, route } from './kit.ts';
import { zIdOrZero, zText } from './validate.ts';

export const appUpdateEndpoint = endpoint('/api/app_update.php', [
  route({
    method: 'GET',
    access: 'public',
    query: z.object({
      platform: zText(20).optional().default('android'),
      version_code: zIdOrZero.optional().default(0),
      package: zText(200).optional().default(''),
    }),
    handler: async ({ app, db, query }) => {
      let release: AppRelease | null;
      try {
        release = configuredRelease(app.config);
      } catch (err) {
        // A broken release setting must not lock every phone out: offer nothing and say why.
        app.log.error({ err }, 'app release setting refused');
        release = null;
      }
      // The database is asked only when the setting gave null or was refused above, so a valid
      // configured release wins.
      release ??= await publishedRelease(db);
      const answer = updateAnswer(release, { platform: query.platform.toLowerCase(), versionCode: query.version_code, packageName: query.package });
      // Without a release there is no version code to build a page path from, so listing_url is
      // left out.
      return release ? { ...answer, listing_url: releasePagePath(release.versionCode) } : answer;
    },
  }),
]);
