/**
 * The user info screen's field editors and its avatar upload: each takes the user pair and its
 * field in `data`, and answers the whole new user record, which the app stores in place of the
 * old one.
 */
import type { FastifyInstance } from 'fastify';
import { formBody, PHOTO_ROUTE } from '../http/body.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { callerToken } from './caller.plugin.js';
import { EDITED_FIELDS, updateAlipay, updateField, uploadAvatar } from './profile.service.js';
import { toUserRecord } from './user-record.js';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.post('/user/update-alipay', async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const user = await updateAlipay(app.db, caller, textField(recordField(body, 'data'), 'alipay'));
    return success(toUserRecord(user, callerToken(request)));
  });

  for (const field of EDITED_FIELDS) {
    app.post(`/user/update-${field}`, async (request) => {
      const body = formBody(request);
      const caller = await request.requireUserPair(body.user);
      const user = await updateField(app.db, caller, field, recordField(body, 'data'));
      return success(toUserRecord(user, callerToken(request)));
    });
  }

  app.post('/user/upload-headimg', PHOTO_ROUTE, async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const user = await uploadAvatar(app.db, app.settings, caller, recordField(body, 'data'));
    return success(toUserRecord(user, callerToken(request)));
  });
}
