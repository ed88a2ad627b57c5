/**
 * The one place an outside sign-in is confirmed before the server trusts its `openid`: the
 * sandbox services check their own signature; a real provider would be asked (none is wired up
 * yet, so outside sandbox mode every sign-in is refused).
 */
import type { Settings } from '../settings.js';
import { checkSandboxToken } from './sandbox-tokens.js';

export const SIGNIN_SERVICES = ['weixin', 'qq'] as const;
export type SigninService = (typeof SIGNIN_SERVICES)[number];

export function isSigninService(text: string): text is SigninService {
  return (SIGNIN_SERVICES as readonly string[]).includes(text);
}

export interface SigninVerifier {
  verifySignin(service: SigninService, openid: string, accessToken: string): Promise<boolean>;
}

export function signinVerifier(settings: Settings, now: () => Date): SigninVerifier {
  return {
    verifySignin(service, openid, accessToken) {
      if (openid === '' || accessToken === '') return Promise.resolve(false);
      return Promise.resolve(settings.sandbox && checkSandboxToken(settings, service, openid, accessToken, now()));
    },
  };
}
