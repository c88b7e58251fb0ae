/*
 * Takes a signed-in user's picture, keeps its bytes in `accounts.avatars` under a random name, and
 * answers GET requests for that name. The upload does not change the profile: its URL has to reach
 * `avatar` through the profile update.
 */
import { randomBytes } from 'node:crypto';
import type { CloudContext } from '../cloud-context.ts';
import { fail, multipartBody, ok } from '../cloud-json.ts';
import { sendEnvelope } from '../envelope.ts';

const AVATAR_PATH = /^\/oss\/avatars\/([0-9a-f]{24})\.(jpg|png)$/;
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/** Avatar upload (multipart, JPEG or PNG) and the uploaded files served back. */
export function avatarRoutes({ router: r, accounts, baseUrl, signedIn }: CloudContext): void {
  r.on('POST', '/api/foundation/oss/uploadImage', signedIn((req, res) => {
    const form = multipartBody(req);
    const img = form?.files.find((f) => f.name === 'img');
    if (!img || img.bytes.length === 0) return fail(res, 400, '缺少图片');
    if (img.bytes.length > MAX_AVATAR_BYTES) return fail(res, 413, '图片过大');
    // The leading bytes decide the type; the part's own content type and file name are not
    // consulted.
    const png = img.bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const jpeg = img.bytes[0] === 0xff && img.bytes[1] === 0xd8;
    if (!png && !jpeg) return fail(res, 415, '图片格式不支持');
    // Twelve bytes give 24 hex digits, the length `AVATAR_PATH` expects. Change both together, or
    // stored pictures become unreachable.
    const name = `${randomBytes(12).toString('hex')}.${png ? 'png' : 'jpg'}`;
    accounts.avatars.set(name, { bytes: img.bytes, contentType: png ? 'image/png' : 'image/jpeg' });
    ok(res, { url: `${baseUrl}/oss/avatars/${name}`, fileName: img.fileName });
  }));

  r.onPattern('GET', AVATAR_PATH, (req, res) => {
    const name = AVATAR_PATH.exec(req.path)!.slice(1, 3).join('.');
    const file = accounts.avatars.get(name);
    if (!file) return sendEnvelope(res, 404, 'not found', null, JSON.stringify, 404);
    res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length, 'cache-control': 'max-age=86400' }).end(file.bytes);
  });
}
