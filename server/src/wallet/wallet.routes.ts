/** The wallet's figures and asking for a withdrawal; both take the user pair in the body beside the token. */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { walletOf } from './wallet.service.js';
import { requestWithdrawal } from './withdrawals.service.js';

export async function walletRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getWalletUrl, async (request) => {
    const caller = await request.requireUserPair(formBody(request).user);
    return success(await walletOf(app.db, caller.id));
  });

  app.post(ENDPOINT_ROUTE.withDrawUrl, async (request) => {
    const body = formBody(request);
    const caller = await request.requireUserPair(body.user);
    const data = recordField(body, 'data');
    await requestWithdrawal({ db: app.db, limits: app.settings.accountLimits, now: app.now() }, caller, {
      amount: textField(data, 'amount', { raw: true }),
      payPwd: textField(data, 'payPwd', { raw: true }),
    });
    // The app reads only the result; the new figures save a client a second request.
    return success(await walletOf(app.db, caller.id));
  });
}
