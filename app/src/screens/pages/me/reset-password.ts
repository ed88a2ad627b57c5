/** Sets a new login password with a code texted to the signed-in account's number. */
import { passwordChangeScreen } from '../../../parts/accounts/password-change.js';
import { defineScreen } from '../../../frame/screen.js';

export default defineScreen((ctx) => passwordChangeScreen(ctx, 'reset'));
