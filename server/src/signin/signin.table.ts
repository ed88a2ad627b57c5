import type { Generated, Selectable } from 'kysely';

/** An outside sign-in identity (service + openid) tied to one account. */
export interface SigninIdentitiesTable {
  id: Generated<number>;
  /** "weixin" or "qq". */
  service: string;
  openid: string;
  unionid: Generated<string>;
  user_id: number;
  created_at: string;
}

/** The test people of the sandbox sign-in services. */
export interface SandboxIdentitiesTable {
  id: Generated<number>;
  service: string;
  openid: string;
  unionid: string;
  nickname: string;
  sex: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  created_at: string;
}

export interface SigninTables {
  signin_identities: SigninIdentitiesTable;
  sandbox_identities: SandboxIdentitiesTable;
}

export type SandboxIdentityRow = Selectable<SandboxIdentitiesTable>;
