/**
 * Alibaba Cloud SMS, `SendSms` (API version 2017-05-25), as its documentation describes it: an
 * RPC-style request whose parameters are signed with HMAC-SHA1 under the AccessKey secret plus
 * "&", over "METHOD&%2F&" and the percent-encoded, sorted query ("Signature mechanism" of the
 * Alibaba Cloud API reference). The answer is JSON whose `Code` is "OK" on success.
 *
 * The secret only keys the HMAC; neither it nor the code appears in an error or a log line.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { SmsSettings } from '../settings.js';
import type { SmsSender } from './sms.sender.js';

const REQUEST_TIMEOUT_MS = 10_000;

/** RFC 3986 encoding as the signature rules want it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The sorted, encoded parameters, "name=value" joined by "&". */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&');
}

/** The `Signature` parameter of a request with these parameters (Signature itself excluded). */
export function rpcSignature(method: 'GET' | 'POST', params: Readonly<Record<string, string>>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';
}

export function aliyunSender(settings: SmsSettings, now: () => Date): SmsSender {
  return {
    async send(message) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: message.mobile,
        RegionId: 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code: message.code }),
        // yyyy-MM-ddTHH:mm:ssZ in UTC, without milliseconds.
        Timestamp: now()
          .toISOString()
          .replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const body = `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature('POST', params, settings.accessKeySecret))}`;
      let response: Response;
      try {
        response = await fetch(settings.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (error) {
        throw new SmsDeliveryError(`SMS provider unreachable: ${error instanceof Error ? error.name : 'error'}`);
      }
      const answer = (await response.json().catch(() => undefined)) as { Code?: unknown; Message?: unknown } | undefined;
      if (!response.ok || answer?.Code !== 'OK') {
        throw new SmsDeliveryError(
          `SMS provider refused (HTTP ${response.status}, ${typeof answer?.Code === 'string' ? answer.Code : 'no code'})`,
        );
      }
    },
  };
}
