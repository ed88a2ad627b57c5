/**
 * The device's sign-in services, keyed by service id ("weixin", "qq"). In this build each service
 * shows its provider's sign-in page above the app (as the provider's own app would come to the
 * front); the page answers with a message that carries the authentication result and the profile.
 * Only a message from that page's own origin and with this attempt's state is believed.
 */
import { isRecord, plainText } from '../core/values.js';
import { settings } from './settings.js';
import { h } from './dom.js';
import { openSheet } from './dialogs.js';

export interface AuthResult {
  openid: string;
  access_token: string;
  [member: string]: string;
}

/** The profile as the service delivers it; members are passed on exactly as received. */
export type SigninProfile = Record<string, string | number | boolean | null>;

export interface SigninService {
  readonly id: string;
  readonly description: string;
  /** Authenticates the person; rejects with a SigninFailure when cancelled or failed. */
  login(): Promise<AuthResult>;
  /** The profile of the person who signed in last; rejects before a login. */
  getUserInfo(): Promise<SigninProfile>;
}

export class SigninFailure extends Error {}

const SERVICES: ReadonlyArray<{ id: string; description: string }> = [
  { id: 'weixin', description: '微信' },
  { id: 'qq', description: 'QQ' },
];

const MESSAGE_SOURCE = 'kavomar-signin';

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function textMembers(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) out[key] = typeof member === 'string' ? member : plainText(member ?? '');
  return out;
}

function profileOf(value: unknown): SigninProfile | null {
  if (!isRecord(value)) return null;
  const out: SigninProfile = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      typeof member === 'string' || typeof member === 'number' || typeof member === 'boolean'
        ? member
        : member === null
          ? null
          : plainText(member);
  }
  return out;
}

interface SigninOutcome {
  authResult: AuthResult;
  userInfo: SigninProfile;
}

/** What the provider's page answered: the outcome, or why there is none. */
function readAnswer(message: Record<string, unknown>): SigninOutcome | SigninFailure {
  if (message.cancelled === true) return new SigninFailure('cancelled');
  const result = isRecord(message.result) ? message.result : {};
  const authResult = textMembers(result.authResult);
  const userInfo = profileOf(result.userInfo);
  if (!authResult || !userInfo || !authResult.openid || !authResult.access_token) return new SigninFailure('incomplete answer');
  return { authResult: authResult as AuthResult, userInfo };
}

/** Shows the service's page full screen above everything and settles with its answer. */
async function showSigninPage(serviceId: string): Promise<SigninOutcome> {
  const state = randomState();
  const page = new URL(`${settings.signinPageUrl}${encodeURIComponent(serviceId)}`);
  page.searchParams.set('state', state);
  page.searchParams.set('origin', location.origin);
  const answer = await openSheet<SigninOutcome | SigninFailure>(
    (sheet) => {
      const frame = h('iframe', { className: 'signin-page', attrs: { src: page.href, title: '登录认证' } });
      Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' });
      window.addEventListener(
        'message',
        (event: MessageEvent) => {
          if (event.origin !== page.origin || event.source !== frame.contentWindow) return;
          const message: unknown = event.data;
          if (!isRecord(message) || message.source !== MESSAGE_SOURCE || message.state !== state) return;
          sheet.close(readAnswer(message));
        },
        { signal: sheet.signal },
      );
      return frame;
    },
    // The phone's back key leaves the provider's page: the same as its cancel.
    { placement: 'full', className: 'signin-layer', backdropDismisses: false },
  );
  if (answer === undefined) throw new SigninFailure('cancelled');
  if (answer instanceof SigninFailure) throw answer;
  return answer;
}

class SandboxSigninService implements SigninService {
  private outcome: SigninOutcome | null = null;

  constructor(
    readonly id: string,
    readonly description: string,
  ) {}

  async login(): Promise<AuthResult> {
    this.outcome = null;
    this.outcome = await showSigninPage(this.id);
    return this.outcome.authResult;
  }

  getUserInfo(): Promise<SigninProfile> {
    return this.outcome ? Promise.resolve({ ...this.outcome.userInfo }) : Promise.reject(new SigninFailure('not signed in'));
  }
}

/** The sign-in services of this device, keyed by service id. */
export function getSigninServices(): Promise<Map<string, SigninService>> {
  return Promise.resolve(new Map(SERVICES.map(({ id, description }) => [id, new SandboxSigninService(id, description)])));
}

/** Runs `handler` each time the app goes to the background, until `signal` ends. */
export function onAppHidden(handler: () => void, signal: AbortSignal): void {
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') handler();
    },
    { signal },
  );
}
