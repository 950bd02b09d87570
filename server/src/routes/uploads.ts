import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DoorUploadAnswer, UploadAnswer } from '../../../contract';
import { CODE, refuse } from '../http/errors';
import type { Services } from '../services';
import { FILES_PREFIX } from '../services/uploads';

/** The first file of the named part; any other parts are read and dropped. */
async function readFilePart(
  req: FastifyRequest,
  field: string,
): Promise<{ bytes: Buffer; filename: string }> {
  if (!req.isMultipart()) throw refuse('请使用multipart/form-data上传文件');
  let found: { bytes: Buffer; filename: string } | null = null;
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    if (part.fieldname === field && !found) {
      found = { bytes: await part.toBuffer(), filename: part.filename ?? '' };
    } else {
      part.file.resume();
    }
  }
  if (!found) throw refuse(`缺少上传文件（字段${field}）`);
  return found;
}

export function uploadRoutes(app: FastifyInstance, s: Services) {
  app.post('/api/common/upload', { config: { upload: true } }, async (req) => {
    const file = await readFilePart(req, 'file');
    const stored = await s.uploads.store(req.userId, 'common', file.bytes, file.filename);
    return {
      code: CODE.ok,
      msg: '上传成功',
      url: s.uploads.urlOf(stored.fileName),
      fileName: `${FILES_PREFIX}${stored.fileName}`,
      newFileName: stored.fileName,
      originalFilename: file.filename,
    } satisfies UploadAnswer;
  });

  app.post('/api/checkin/door/upload', { config: { upload: true } }, async (req) => {
    const file = await readFilePart(req, 'imageFile');
    const { stored, candidates } = await s.uploads.storeDoorPhoto(req.userId, file.bytes, file.filename);
    return {
      code: CODE.ok,
      msg: candidates.length > 0 ? '识别成功' : '未识别到公司',
      data: candidates,
      url: s.uploads.urlOf(stored.fileName),
      fileName: `${FILES_PREFIX}${stored.fileName}`,
    } satisfies DoorUploadAnswer;
  });
}
