/**
 * The user info screen's field editors and its avatar upload: each takes the user pair and its
 * field in `data`, and answers the whole new user record, which the app stores in place of the
 * old one.
 */
import type { FastifyInstance } from 'fastify';
import { formBody, PHOTO_ROUTE } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { callerToken } from './caller.plugin.js';
import { EDITED_FIELDS, updateAlipay, updateField, uploadAvatar, type EditedField } from './profile.service.js';
import { toUserRecord } from './user-record.js';

/** The endpoint of each field's editor. */
const FIELD_ROUTE: Readonly<Record<EditedField, string>> = {
  name: ENDPOINT_ROUTE.updateNameUrl,
  nick: ENDPOINT_ROUTE.updateNickUrl,
  sex: ENDPOINT_ROUTE.updateSexUrl,
  sign: ENDPOINT_ROUTE.updateSignUrl,
  address: ENDPOINT_ROUTE.updateAddressUrl,
};

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.updateAlipayUrl, async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const user = await updateAlipay(app.db, caller, textField(recordField(body, 'data'), 'alipay'));
    return success(toUserRecord(user, callerToken(request)));
  });

  for (const field of EDITED_FIELDS) {
    app.post(FIELD_ROUTE[field], async (request) => {
      const body = formBody(request);
      const caller = await request.requireUserPair(body.user);
      const user = await updateField(app.db, caller, field, recordField(body, 'data'));
      return success(toUserRecord(user, callerToken(request)));
    });
  }

  app.post(ENDPOINT_ROUTE.uploadHeadImgUrl, PHOTO_ROUTE, async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const user = await uploadAvatar(app.db, app.settings, caller, recordField(body, 'data'));
    return success(toUserRecord(user, callerToken(request)));
  });
}
