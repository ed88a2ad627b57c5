/** Certification: the submit, the view, and the document photos through a checked route only. */
import type { FastifyInstance } from 'fastify';
import { addressToken, callerToken } from '../accounts/caller.plugin.js';
import { toUserRecord } from '../accounts/user-record.js';
import { formBody, PHOTO_ROUTE, readJsonField, requestFormLimits } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { recordField } from '../http/fields.js';
import { sendFragment } from '../http/fragment.js';
import { requestBaseUrl } from '../http/own-address.js';
import { privatePhotoRoutes } from '../photos/private-photo.routes.js';
import { chinaDate } from '../time/china-time.js';
import { renderCertificationView, renderNoCertification } from './certification.fragments.js';
import { certificationForm, certificationView, readCertificationPhoto, submitCertification } from './certification.service.js';

export async function certificationRoutes(app: FastifyInstance): Promise<void> {
  // `data[form]` is the form as JSON text, `data[imgs][p1..p3]` the slots' pictures: this route
  // reads bodies up to the photo limit.
  app.post(ENDPOINT_ROUTE.submitAuthUrl, PHOTO_ROUTE, async (request) => {
    const user = await request.requireUser();
    const data = recordField(formBody(request), 'data');
    const form = readJsonField(data['form'], requestFormLimits(request, app.formLimits));
    const now = app.now();
    const submitter = await submitCertification(
      { db: app.db, photos: app.settings, now },
      user,
      certificationForm(form, recordField(data, 'imgs'), chinaDate(now)),
    );
    // The whole new record, like every answer that changes the user: the app stores it, so its
    // centre opens the view of this submission from now on.
    return success(toUserRecord(submitter, callerToken(request)));
  });

  app.post(ENDPOINT_ROUTE.getMyAuthViewUrl, async (request, reply) => {
    const user = await request.requireUser();
    const view = await certificationView(app.db, user.id);
    if (view === undefined) return sendFragment(reply, renderNoCertification());
    const token = encodeURIComponent(addressToken(request) ?? '');
    return sendFragment(
      reply,
      renderCertificationView(view, (id) => `${requestBaseUrl(request)}user/auth-photo/${id}/thumb?access-token=${token}`),
    );
  });

  // A document photo, only for the submitting user.
  privatePhotoRoutes(app, '/user/auth-photo', (user, id, size) =>
    readCertificationPhoto(app.db, app.settings, id, { userId: user.id }, size),
  );
}
