/**
 * Sign-in through WeChat or QQ, and binding a mobile number to an account made that way. The
 * `openid` the app sends is trusted only after the sign-in service confirms the access token that
 * came with it; the rest of the profile only fills the new account's nickname and avatar.
 */
import { ERROR_CODE } from '@kavomar/protocol';
import { isUniqueViolation } from '../db/errors.js';
import { ClientError } from '../http/errors.js';
import { isSigninService, type SigninVerifier } from '../signin/signin.verifier.js';
import type { UserRow } from './accounts.table.js';
import { bindNumber, findIdentityUser, findUserByMobile, insertIdentity } from './accounts.repository.js';
import {
  checkedMobile,
  checkNumberFree,
  createAccount,
  numberRegistered,
  type AccountsContext,
  type PasswordWithCode,
  type SignedIn,
} from './accounts.service.js';
import { checkCode, spendCheckedCode } from './codes.service.js';
import { checkedPassword, hashPassword } from './passwords.js';
import { issueToken } from './tokens.js';

const signinRefused = () => new ClientError(ERROR_CODE.unauthorized, '登录认证失败');
const alreadyBound = () => new ClientError('conflict', '该账号已绑定手机号');

const NICK_MAX = 32;
const AVATAR_URL_MAX = 500;

/** The profile's avatar address when it is a plain http(s) address, else none. */
function avatarAddress(text: string): string {
  if (text.length > AVATAR_URL_MAX) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The outside service's profile of the identity, as the app passes it on. */
export interface SigninProfile {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
  sex: string;
}

export interface SigninRequest {
  loginType: string;
  userInfo: SigninProfile;
  /** The sign-in service's access token for the identity. */
  accessToken: string;
}

/** Signs in the account of a confirmed outside identity, creating the account on its first visit. */
export async function authLogin(ctx: AccountsContext, verifier: SigninVerifier, input: SigninRequest): Promise<SignedIn> {
  const service = input.loginType;
  if (!isSigninService(service)) throw signinRefused();
  const { openid } = input.userInfo;
  if (!(await verifier.verifySignin(service, openid, input.accessToken))) throw signinRefused();

  const signInKnown = async (): Promise<SignedIn | undefined> => {
    const user = await findIdentityUser(ctx.db, service, openid);
    return user === undefined ? undefined : { user, token: await issueToken(ctx.db, user.id, ctx.now, ctx.limits.maxTokensPerAccount) };
  };
  const known = await signInKnown();
  if (known !== undefined) return known;

  const { sex } = input.userInfo;
  return createAccount(
    ctx,
    {
      mobile: null,
      register_type: service,
      img_path: avatarAddress(input.userInfo.headimgurl),
      nick: [...input.userInfo.nickname].slice(0, NICK_MAX).join(''),
      sex: sex === '1' || sex === '2' ? sex : '0',
    },
    {
      after: (trx, user) =>
        insertIdentity(trx, {
          service,
          openid,
          unionid: input.userInfo.unionid,
          user_id: user.id,
          created_at: ctx.now.toISOString(),
        }),
      // Two first sign-ins of one identity at once: the second signs in the account of the first.
      onClash: signInKnown,
    },
  );
}

/**
 * Adds a number, proven by a texted code, and a password to an account that has no number yet
 * (made through WeChat or QQ). Answers the account; the caller keeps the token it came with.
 */
export async function bindMobile(ctx: AccountsContext, caller: UserRow, input: PasswordWithCode): Promise<UserRow> {
  if (caller.mobile !== null && caller.mobile !== '') throw alreadyBound();
  const mobile = checkedMobile(input.mobile);
  const password = checkedPassword(input.password);
  await checkNumberFree(ctx.db, mobile);
  const codeId = await checkCode(ctx, mobile, 'new_number', input.verifycode);
  const passwordHash = await hashPassword(password);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // Guarded by "no number yet": of parallel binds of one account one changes it, the others
      // change nothing and roll back, their codes unspent.
      const user = await bindNumber(trx, caller.id, mobile, passwordHash);
      if (user === undefined) throw alreadyBound();
      await spendCheckedCode(trx, codeId);
      return user;
    });
  } catch (error) {
    // The number was registered between the check and the write.
    if (isUniqueViolation(error) && (await findUserByMobile(ctx.db, mobile)) !== undefined) throw numberRegistered();
    throw error;
  }
}
