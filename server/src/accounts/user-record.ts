import type { UserRow } from './accounts.table.js';

/**
 * The user record as the app stores it: exactly the members the app reads, plus the id and the
 * token; no hash, no row id, no lock-out state.
 */
export interface UserRecord {
  user_guid: string;
  access_token: string;
  mobile: string;
  name: string;
  nick: string;
  sex: string;
  sign: string;
  address: string;
  alipay: string;
  register_type: string;
  img_path: string;
  path: string;
  photo: string;
  invite_code: string;
  is_auth: number;
  is_submit_data: number;
  score: number;
  qq: string;
}

export function toUserRecord(user: UserRow, accessToken: string): UserRecord {
  return {
    user_guid: user.user_guid,
    access_token: accessToken,
    mobile: user.mobile ?? '',
    name: user.name,
    nick: user.nick,
    sex: user.sex,
    sign: user.sign,
    address: user.address,
    alipay: user.alipay,
    register_type: user.register_type,
    img_path: user.img_path,
    path: user.path,
    photo: user.photo,
    invite_code: user.invite_code ?? '',
    is_auth: user.is_auth,
    is_submit_data: user.is_submit_data,
    score: user.score,
    qq: user.qq,
  };
}
