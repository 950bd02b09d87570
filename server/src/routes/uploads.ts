import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DoorUploadAnswer, UploadAnswer } from '../../../contract';
import { ApiError, CODE, refuse } from '../http/errors';
import { safeFileName } from '../http/validate';
import type { Services } from '../services';
import { FILES_PREFIX } from '../services/uploads';

/**
 * Receives the first file of the named part and stores it; any other parts are read and
 * dropped. The upload's slot is taken before the body is read, and given back however it ends;
 * a body that comes in too slowly is cut off (408, and the connection closed after the answer).
 */
async function receiveUpload(
  req: FastifyRequest,
  reply: FastifyReply,
  s: Services,
  field: string,
  kind: 'common' | 'door',
) {
  if (!req.isMultipart()) throw refuse('请使用multipart/form-data上传文件');
  const upload = await s.uploads.begin(req.userId);
  const watch = s.uploads.watchBody(req.raw.socket);
  try {
    let filename: string | null = null;
    let receiving: Readable | null = null;
    const read = (async () => {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname === field && filename === null) {
          // Kept and answered as a name only: no path, nothing that could reorder or hide text.
          filename = safeFileName(part.filename ?? '');
          receiving = part.file;
          await upload.receive(part.file, filename);
        } else {
          part.file.resume();
        }
      }
    })();
    try {
      await Promise.race([read, watch.stalled]);
    } catch (err) {
      // The reading goes on until the connection closes: what it meets then is of no interest.
      read.catch(() => {});
      if (err instanceof ApiError && err.code === CODE.timeout) {
        (receiving as Readable | null)?.destroy();
        reply.header('connection', 'close');
      }
      throw err;
    } finally {
      watch.stop();
    }
    if (filename === null) throw refuse(`缺少上传文件（字段${field}）`);
    return { stored: await upload.store(kind), filename };
  } finally {
    await upload.release();
  }
}

export function uploadRoutes(app: FastifyInstance, s: Services) {
  app.post('/api/common/upload', { config: { upload: true } }, async (req, reply) => {
    const { stored, filename } = await receiveUpload(req, reply, s, 'file', 'common');
    return {
      code: CODE.ok,
      msg: '上传成功',
      url: s.uploads.urlOf(stored.fileName),
      fileName: `${FILES_PREFIX}${stored.fileName}`,
      newFileName: stored.fileName,
      originalFilename: filename,
    } satisfies UploadAnswer;
  });

  app.post('/api/checkin/door/upload', { config: { upload: true } }, async (req, reply) => {
    const { stored } = await receiveUpload(req, reply, s, 'imageFile', 'door');
    const candidates = await s.uploads.recognize(stored);
    return {
      code: CODE.ok,
      msg: candidates.length > 0 ? '识别成功' : '未识别到公司',
      data: candidates,
      url: s.uploads.urlOf(stored.fileName),
      fileName: `${FILES_PREFIX}${stored.fileName}`,
    } satisfies DoorUploadAnswer;
  });
}
