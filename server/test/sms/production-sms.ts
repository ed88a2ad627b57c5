import { generateKeyPairSync } from 'node:crypto';

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
};
const app = pair();
const provider = pair();

/**
 * What a production server needs to start, for tests that start one and reach nobody: an SMS
 * sender and both payment providers, every address the discard port, and the console's key.
 */
export const productionSmsEnv: Readonly<Record<string, string>> = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'test-key-id',
  SMS_ACCESS_KEY_SECRET: 'test-key-secret',
  SMS_SIGN_NAME: 'Kavomar',
  SMS_TEMPLATE_CODE: 'SMS_0000001',
  // Nothing listens on the discard port: a text sent by mistake fails instead of leaving the machine.
  SMS_ENDPOINT: 'http://127.0.0.1:9/',
  ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do',
  ALIPAY_APP_ID: '2021000000000009',
  ALIPAY_PRIVATE_KEY: app.privateKey,
  ALIPAY_PUBLIC_KEY: provider.publicKey,
  WXPAY_API_BASE: 'http://127.0.0.1:9/',
  WXPAY_APP_ID: 'wx0000000000000009',
  WXPAY_MCH_ID: '1900000009',
  WXPAY_PRIVATE_KEY: app.privateKey,
  WXPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PLATFORM_PUBLIC_KEY: provider.publicKey,
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000000000000000000000009',
  WXPAY_API_V3_KEY: '0123456789abcdef0123456789abcdef',
  CONSOLE_SECRET_KEY: '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff',
};
