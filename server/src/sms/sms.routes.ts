/**
 * `GET /dev/sms`: the outbox, so a person trying the sandbox can read the codes sent to a number.
 * Not routed at all in production, where it would hand out everyone's codes.
 */
import type { FastifyInstance } from 'fastify';
import { normaliseMobile } from '../accounts/mobile.js';
import type { FormRecord } from '../http/body.js';
import { textField } from '../http/fields.js';
import { renderOutbox } from './sms.fragments.js';
import { listMessages } from './sms.repository.js';

export async function smsRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.sandbox) return;
  app.get('/dev/sms', async (request, reply) => {
    const query = request.query as FormRecord;
    // The same reader as every body: a repeated parameter or a control character is refused.
    const raw = textField(query, 'mobile');
    const mobile = raw === '' ? undefined : (normaliseMobile(raw) ?? raw.slice(0, 20));
    const messages = await listMessages(app.db, mobile);
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(renderOutbox(messages, mobile));
  });
}
