/**
 * `POST /dev/clock`: moves the server's movable clock forward by `seconds`; answers the server's
 * time. Routed only when the server runs with TEST_CLOCK=on, which production refuses.
 */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { success } from '../http/envelope.js';
import { intField } from '../http/fields.js';
import { MAX_CLOCK_STEP_MS } from './test-clock.js';

export async function testClockRoutes(app: FastifyInstance): Promise<void> {
  const clock = app.testClock;
  if (clock === null) return;
  const answer = () => success({ now: app.now().toISOString(), offsetSeconds: clock.offsetMs() / 1000 });
  app.get('/dev/clock', async (_request, reply) => reply.header('cache-control', 'no-store').send(answer()));
  app.post('/dev/clock', async (request, reply) => {
    const seconds = intField(formBody(request), 'seconds', { required: true, min: 0, max: MAX_CLOCK_STEP_MS / 1000 });
    clock.advance(seconds * 1000);
    app.log.info({ seconds, now: app.now().toISOString() }, 'test clock moved');
    return reply.header('cache-control', 'no-store').send(answer());
  });
}
