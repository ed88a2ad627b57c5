/**
 * What an answer that wants a signed-in caller does, decided here once for every screen: the
 * screen itself shows no failure for it. A token the server no longer accepts ends the stored
 * session; a person who acted while signed out is sent to the login screen. The login screen
 * opens once, however many answers arrive together.
 */
import { openScreen, openScreens } from '../platform/screens.js';
import type { SignedOutAnswer } from './protocol.js';
import { getUserState, Logout } from './session.js';

/** The identities the login screen is opened under: from the centre, and after a sign-out. */
const LOGIN_IDENTITIES = new Set(['login', 'logout']);

let openingLogin = false;

/** Opens the login screen unless it is open or already on its way. */
export function openLoginOnce(): void {
  if (openingLogin || openScreens().some((id) => LOGIN_IDENTITIES.has(id))) return;
  openingLogin = true;
  void openScreen('login', { animation: 'pop-in', waiting: false }).finally(() => {
    openingLogin = false;
  });
}

export function onSignedOutAnswer(answer: SignedOutAnswer): void {
  const stored = getUserState().access_token;
  if (answer.token !== '') {
    // An answer for a token this phone no longer holds (a former user's) changes nothing.
    if (answer.token !== stored) return;
    Logout();
    openLoginOnce();
    return;
  }
  // Sent signed out: a load says nothing to the person; an action asks them to sign in, unless
  // somebody has signed in since it was sent.
  if (!answer.load && stored === '') openLoginOnce();
}
