/**
 * The user info screen's field editors: each takes the user pair and one field in `data`, and
 * answers the whole new user record, which the app stores in place of the old one.
 */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { callerToken } from './caller.plugin.js';
import { updateAlipay } from './profile.service.js';
import { toUserRecord } from './user-record.js';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.post('/user/update-alipay', async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const user = await updateAlipay(app.db, caller, textField(recordField(body, 'data'), 'alipay'));
    return success(toUserRecord(user, callerToken(request)));
  });
}
