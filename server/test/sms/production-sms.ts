/** The SMS settings a production server needs to start, for tests that start one and text nobody. */
export const productionSmsEnv: Readonly<Record<string, string>> = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'test-key-id',
  SMS_ACCESS_KEY_SECRET: 'test-key-secret',
  SMS_SIGN_NAME: 'Kavomar',
  SMS_TEMPLATE_CODE: 'SMS_0000001',
  // Nothing listens on the discard port: a text sent by mistake fails instead of leaving the machine.
  SMS_ENDPOINT: 'http://127.0.0.1:9/',
};
