/** Sets the payment password (checked by withdrawals) with a code texted to the account's number. */
import { passwordChangeScreen } from '../../../parts/accounts/password-change.js';
import { defineScreen } from '../../../frame/screen.js';

export default defineScreen((ctx) => passwordChangeScreen(ctx, 'pay'));
