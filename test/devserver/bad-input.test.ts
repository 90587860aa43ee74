/*
 * Sends the dev server requests it must refuse and checks the status, error code and blamed field
 * of each answer. One server and one access token serve all tests, so anything stored by mistake
 * stays visible. The check that no record was left behind relies on this and has to run after the
 * table of bad requests. The last tests send bodies beyond the size limit, one of them streamed by
 * hand without a declared length.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, type Harness, type Json, account, opId, startHarness, template } from './helpers';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  token = (await h.login()).accessToken;
});
afterAll(() => h.stop());

/**
 * A complete account write at base version 0. The rows spread it and then replace one field, so
 * the refusal can be traced to that field alone.
 */
const good = () => ({ baseVersion: 0, opId: opId(), account: account() });

describe('bad input gets a clear 4xx with error and message, and changes nothing', () => {
  // A row gives the label, method, path, body, status, error code and, where one is to blame, the
  // field. Text bodies go out as they are, which allows broken JSON, and an opId of undefined
  // disappears when the body is turned into JSON. The size 2 ** 31 + 1 is one byte over 2 GiB and
  // gets 413 instead of 400. The path a%2Fb is one segment that decodes to a/b, so the id is
  // refused and not the route.
  it.each<[string, string, string, Json, number, string, string?]>([
    ['malformed JSON', 'POST', '/auth/login', '{"email": "demo@', 400, 'invalid_json'],
    ['a list instead of an object', 'POST', '/auth/login', '[1, 2]', 400, 'invalid_request'],
    [
      'an e-mail that is a number',
      'POST',
      '/auth/login',
      { email: 5, password: 'x', device: DEVICE },
      400,
      'invalid_request',
      'email',
    ],
    [
      'a sign-in without device',
      'POST',
      '/auth/login',
      { email: 'a@b.c', password: 'x' },
      400,
      'invalid_request',
      'device',
    ],
    ['a browser sign-in without device', 'POST', '/auth/device/start', {}, 400, 'invalid_request', 'device'],
    [
      'a refresh token that is not a text',
      'POST',
      '/auth/refresh',
      { refreshToken: ['x'] },
      400,
      'invalid_request',
      'refreshToken',
    ],
    [
      'a write without its record',
      'PUT',
      '/accounts/a1',
      { baseVersion: 0, opId: 'x' },
      400,
      'invalid_request',
      'account',
    ],
    [
      'a base version as text',
      'PUT',
      '/accounts/a1',
      { ...good(), baseVersion: '0' },
      400,
      'invalid_request',
      'baseVersion',
    ],
    [
      'a negative base version',
      'PUT',
      '/accounts/a1',
      { ...good(), baseVersion: -1 },
      400,
      'invalid_request',
      'baseVersion',
    ],
    [
      'a write without opId',
      'PUT',
      '/accounts/a1',
      { ...good(), opId: undefined },
      400,
      'invalid_request',
      'opId',
    ],
    [
      'a number not in E.164 form',
      'PUT',
      '/accounts/a1',
      { ...good(), account: account({ phoneE164: '98765' }) },
      400,
      'invalid_request',
      'account.phoneE164',
    ],
    [
      'an id that differs from the address',
      'PUT',
      '/accounts/a1',
      { ...good(), account: account({ id: 'a2' }) },
      400,
      'invalid_request',
      'account.id',
    ],
    [
      'an unknown template type',
      'PUT',
      '/templates/t1',
      { baseVersion: 0, opId: 'x', template: template({ type: 'gif' }) },
      400,
      'invalid_request',
      'template.type',
    ],
    [
      'a link that is not a web address',
      'PUT',
      '/templates/t1',
      { baseVersion: 0, opId: 'x', template: template({ links: ['javascript:alert(1)'] }) },
      400,
      'invalid_request',
      'template.links',
    ],
    [
      'eleven attachments',
      'PUT',
      '/templates/t1',
      { baseVersion: 0, opId: 'x', template: template({ media: Array(11).fill({}) }) },
      400,
      'invalid_request',
      'template.media',
    ],
    [
      'an id with a slash in it',
      'PUT',
      '/templates/a%2Fb',
      { baseVersion: 0, opId: 'x', template: template() },
      400,
      'invalid_request',
      'id',
    ],
    [
      'a media size as text',
      'POST',
      '/media/upload-url',
      { sha256: 'a'.repeat(64), size: '10', mime: 'x', name: 'a' },
      400,
      'invalid_request',
      'size',
    ],
    [
      'a media file over 2 GiB',
      'POST',
      '/media/upload-url',
      { sha256: 'a'.repeat(64), size: 2 ** 31 + 1, mime: 'x', name: 'a' },
      413,
      'too_large',
    ],
    [
      'an unknown verification method',
      'POST',
      '/accounts/a1/verification',
      { method: 'guess' },
      400,
      'invalid_request',
      'method',
    ],
    [
      'a feed cursor that is not a number',
      'GET',
      '/sync/changes?cursor=abc',
      undefined,
      400,
      'invalid_request',
      'cursor',
    ],
    ['an unknown endpoint', 'GET', '/nothing/here', undefined, 404, 'not_found'],
    ['a wrong method', 'GET', '/auth/login', undefined, 405, 'method_not_allowed'],
  ])('%s', async (_case, method, path, body, status, error, field) => {
    // The token goes along with every row, so a protected endpoint gets as far as checking the
    // input instead of answering 401.
    const res = await h.api(method, path, body, token);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error, message: expect.stringMatching(/\S/) });
    // Checked just for rows that name a field; broken JSON or an unknown endpoint has none to
    // blame.
    if (field) expect(res.body.field).toBe(field);
  });

  // Reads the feed from cursor 0, its start, so a record created by any of the writes above would
  // appear here.
  it('left no record behind', async () => {
    const feed = await h.api('GET', '/sync/changes?cursor=0', undefined, token);
    expect(feed.body).toMatchObject({ accounts: [], templates: [] });
  });
});

describe('oversize bodies', () => {
  it('refuses a JSON body over 1 MiB with 413', async () => {
    // The e-mail alone takes up 1,048,576 bytes, exactly 1 MiB, so the JSON around it pushes the
    // body over the limit.
    const huge = JSON.stringify({ email: 'x'.repeat(1024 * 1024), password: 'x', device: DEVICE });
    const res = await h.api('POST', '/auth/login', huge);
    expect(res).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
  });

  // Uses node:http directly because the body has to be written piece by piece. With no
  // Content-Length set, Node sends it chunked, and the server can find out the size only by
  // counting what arrives.
  it('refuses a chunked body without length once it passes 1 MiB, and keeps serving', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${h.server.baseUrl}/auth/login`, { method: 'POST' }, (res) => {
        // Discards the response body so that the connection is not held up. The answer may come
        // before the upload is finished, and the promise settles on the status alone; a connection
        // error after that no longer changes the result.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // 64 KiB of spaces. Sixteen such chunks make exactly 1 MiB, so the seventeenth passes the
      // limit, well before the 64 chunks that make up 4 MiB.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the buffer is full, though this chunk was accepted. The loop
          // therefore stops and continues on 'drain', and sent is raised before the write so that
          // the chunk is not counted or sent twice.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    // A separate request after the refusal shows that the server survived the aborted upload. It
    // needs no token.
    expect((await h.api('GET', '/public/notices')).status).toBe(200);
  });
});
