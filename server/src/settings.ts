/**
 * Everything the server reads from its environment, checked once at start against the schema
 * (`settings/schema.ts`, one table per domain). Every value has a default, so a bare `npm start`
 * runs a working sandbox; a value that is set but unreadable stops the start with a message
 * naming it, rather than running with a surprise.
 */
import { readSchema, readSetting, type Env } from './settings/kinds.js';
import { completeSettings, SANDBOX_MODE, SETTINGS_RULES, SETTINGS_SCHEMA, type SchemaValues } from './settings/schema.js';

export { repoRoot } from './settings/kinds.js';
export {
  SANDBOX_ALIPAY_APP_ID,
  SANDBOX_WXPAY_APP_ID,
  SANDBOX_WXPAY_MCH_ID,
  SMS_PROVIDERS,
  type LogLevel,
  type SmsProvider,
} from './settings/schema.js';

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
export type DeploymentSettings = SchemaValues['deployment'];
export type AccountLimits = SchemaValues['accountLimits'];
export type ContactSettings = SchemaValues['contact'];
export type SmsSettings = SchemaValues['sms'];
export type OrderSettings = SchemaValues['orders'];
export type PublishingSettings = SchemaValues['publishing'];
export type ConsoleSettings = SchemaValues['console'];

type AlipayValues = SchemaValues['payments']['alipay'];
type WxpayValues = SchemaValues['payments']['wxpay'];
export interface AlipaySettings extends AlipayValues {
  appId: string;
}
export interface WxpaySettings extends WxpayValues {
  appId: string;
}
export interface PaymentSettings extends Omit<SchemaValues['payments'], 'alipay' | 'wxpay'> {
  alipay: AlipaySettings;
  wxpay: WxpaySettings;
}

export interface Settings extends Omit<SchemaValues, 'databaseUrl' | 'payments'> {
  /** The sandbox bound to this machine only because HOST was not set (said so at start). */
  hostLocalOnly: boolean;
  database: DatabaseSettings;
  payments: PaymentSettings;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  // The mode first: other defaults and the rules depend on it (its own default does not).
  const sandbox = readSetting(SANDBOX_MODE, env, { sandbox: true }, problems);
  const settings = completeSettings(readSchema(SETTINGS_SCHEMA, env, { sandbox }, problems), env);
  problems.push(...SETTINGS_RULES.flatMap((rule) => rule(settings)));
  if (problems.length > 0) {
    throw new SettingsError(`Cannot start, settings are malformed:\n  ${problems.join('\n  ')}`);
  }
  return settings;
}
