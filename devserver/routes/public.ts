// Notices and the version query.
import versionRecord from '../../VERSION.json';
import type { Route } from '../context';
import { sendJson } from '../http';
import { authenticate } from '../identity';

/**
 * Answers what the app may ask about the service itself: the notices for signed-in users, the
 * public ones, and the current version of a channel. Only the first needs an access token.
 */
export const publicRoutes: Route[] = [
  {
    method: 'GET',
    pattern: '/notices',
    handler(ctx, { req, res }) {
      // The caller is not used; the call is there to refuse requests without a valid token.
      authenticate(ctx, req.headers.authorization);
      sendJson(res, 200, { notices: ctx.notices.list('signed-in') });
    },
  },
  {
    method: 'GET',
    pattern: '/public/notices',
    handler(ctx, { res }) {
      sendJson(res, 200, { notices: ctx.notices.list('public') });
    },
  },
  {
    method: 'GET',
    pattern: '/app/version',
    handler(ctx, { res, url }) {
      const channel = url.searchParams.get('channel') ?? '';
      // Looked up by channel, then under "*". `Object.hasOwn` keeps a channel called "toString"
      // from finding an inherited member.
      const versions = ctx.options.appVersions;
      // Without configured versions the server reports this checkout's own build: "up to date".
      const info = (Object.hasOwn(versions, channel) ? versions[channel] : undefined) ??
        versions['*'] ?? {
          version: versionRecord.version,
          buildCode: versionRecord.buildCode,
          notes: '',
          url: null,
        };
      sendJson(res, 200, { channel, ...info });
    },
  },
];
