/**
 * The addresses of private pictures (appeal evidence, certification documents): `<base>/:id` and
 * `<base>/:id/thumb`, read with the caller's address token. Whoever may not see a picture gets
 * the same 404 as for no such picture, so an id tells nobody whether it exists.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../accounts/accounts.table.js';
import type { PhotoSize } from './photo-store.js';

export type PrivatePhotoReader = (user: UserRow, photoId: number, size: PhotoSize) => Promise<Buffer | undefined>;

export function privatePhotoRoutes(app: FastifyInstance, base: string, read: PrivatePhotoReader): void {
  for (const [path, size] of [
    [`${base}/:id`, 'display'],
    [`${base}/:id/thumb`, 'thumb'],
  ] as const) {
    app.get<{ Params: { id: string } }>(path, async (request, reply) => {
      const user = await request.caller();
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const bytes = user === undefined || id === undefined ? undefined : await read(user, id, size);
      if (bytes === undefined) return reply.callNotFound();
      return reply.header('cache-control', 'private, no-store').type('image/jpeg').send(bytes);
    });
  }
}
