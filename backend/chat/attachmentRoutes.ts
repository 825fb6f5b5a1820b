import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { Multipart } from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { requireMember } from '../auth/guard';
import type { App, Context } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { pictureQueue } from '../pictures/process';
import { checkUploadRoom, findFile, sendPhoto } from './attachments';
import { Id, roomParams } from './schemas';
import { checkClientKey } from './send';
import type { SendLimit } from './sendLimit';
import { TEXT } from './texts';

const hasCode = (err: unknown, code: string) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;

const statusOf = (err: unknown) =>
  typeof err === 'object' && err !== null ? (err as { statusCode?: unknown }).statusCode : undefined;

/** The send's key, a text part before the photo (the parts after it are not read). */
function keyField(field: Multipart | Multipart[] | undefined): string | null {
  // Null means a send without a key, for which sendPhoto looks up no earlier message.
  if (field === undefined) return null;
  // A field sent twice arrives as an array, and a file under this name has another type; both are
  // refused.
  if (Array.isArray(field) || field.type !== 'field') throw badRequest(TEXT.badSendKey);
  return checkClientKey(String(field.value));
}

/** The photo part of an upload and the send key before it; the sender's faults as Korean 4xx. */
async function readPhoto(req: FastifyRequest, maxBytes: number): Promise<{ bytes: Buffer; clientKey: string | null }> {
  const tooLarge = () => new HttpError(413, TEXT.imageTooLarge(maxBytes));
  let bytes: Buffer;
  let clientKey: string | null;
  try {
    const part = await req.file();
    if (part?.fieldname !== 'image') throw badRequest(TEXT.noImage);
    clientKey = keyField(part.fields.clientKey);
    bytes = await part.toBuffer();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (hasCode(err, 'FST_REQ_FILE_TOO_LARGE')) throw tooLarge();
    if (hasCode(err, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) throw badRequest(TEXT.noImage);
    const status = statusOf(err);
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    // The parser's own errors (no boundary, a cut-off body, a broken part header) are the sender's.
    throw badRequest(TEXT.uploadBroken);
  }
  if (bytes.length > maxBytes) throw tooLarge();
  return { bytes, clientKey };
}

/** Photo upload and the files of a room. */
export function attachmentRoutes(app: App, ctx: Context, limitSends: SendLimit): void {
  app.post(
    '/api/chat/rooms/:id/attachments',
    { schema: { params: roomParams }, preHandler: limitSends },
    async (req, reply) => {
      const member = requireMember(req);
      await checkUploadRoom(ctx, member, req.params.id);
      // The place in the picture queue comes before the body: a full queue refuses the upload unread.
      const place = pictureQueue.enter(`member:${member.id}`);
      try {
        const { bytes, clientKey } = await readPhoto(req, ctx.settings.uploadMaxBytes);
        const item = await sendPhoto(ctx, member, req.params.id, bytes, clientKey, place);
        return reply.status(201).send({ item });
      } finally {
        place.leave();
      }
    },
  );

  app.get(
    '/api/chat/rooms/:id/attachments/:name',
    { schema: { params: Type.Object({ id: Id, name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const member = requireMember(req);
      const file = await findFile(ctx, member, req.params.id, req.params.name);
      const stat = await fs.stat(file.path).catch(() => null);
      if (!stat) throw notFound();
      return reply
        .type(file.contentType)
        .header('Content-Length', stat.size)
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(createReadStream(file.path));
    },
  );
}
