import type { UserRow } from './accounts.table.js';

/** The user record as the app stores it: every member it reads, and no hash or internal id. */
export interface UserRecord {
  user_guid: string;
  access_token: string;
  mobile: string;
  login_name: string;
  name: string;
  nick: string;
  sex: string;
  sign: string;
  address: string;
  alipay: string;
  qq: string;
  register_type: string;
  img_path: string;
  path: string;
  photo: string;
  invite_code: string;
  is_auth: number;
  is_submit_data: number;
  score: number;
  /** Whether a payment password is set; the hash itself never leaves the server. */
  has_pay_password: number;
}

export function toUserRecord(user: UserRow, accessToken: string): UserRecord {
  return {
    user_guid: user.user_guid,
    access_token: accessToken,
    mobile: user.mobile ?? '',
    login_name: user.login_name ?? '',
    name: user.name,
    nick: user.nick,
    sex: user.sex,
    sign: user.sign,
    address: user.address,
    alipay: user.alipay,
    qq: user.qq,
    register_type: user.register_type,
    img_path: user.img_path,
    path: user.path,
    photo: user.photo,
    invite_code: user.invite_code ?? '',
    is_auth: user.is_auth,
    is_submit_data: user.is_submit_data,
    score: user.score,
    has_pay_password: user.pay_password_hash === null ? 0 : 1,
  };
}
