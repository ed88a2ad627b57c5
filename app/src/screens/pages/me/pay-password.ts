/** Sets the payment password (checked by withdrawals) with a code texted to the account's number. */
import { passwordChangeScreen } from '../../../frame/password-change.js';
import { defineScreen } from '../../../frame/screen.js';

export default defineScreen((ctx) => passwordChangeScreen(ctx, 'pay'));
