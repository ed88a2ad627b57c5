/** Sets a new login password with a code texted to the account's number, while signed out. */
import { passwordChangeScreen } from '../parts/accounts/password-change.js';
import { defineScreen } from '../frame/screen.js';

export default defineScreen((ctx) => passwordChangeScreen(ctx, 'recover'));
