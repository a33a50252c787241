import { describe, expect, it } from 'vitest';
import { SERVICE_TEXTS } from '../../../contract/serviceTextTranslations';
import { serviceTexts } from '../../../contract/serviceTexts';
import { parseTrustProxy, securitySettingsFromEnv } from './securitySettings';

describe('security settings', () => {
  it.each([
    [null, false],
    ['true', true],
    ['0', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
  ])('reads ORVIA_TRUST_PROXY %j as %j', (text, value) => {
    expect(parseTrustProxy(text)).toBe(value);
  });

  it('takes days, hours and seconds in their units, and caps connections only without a proxy', () => {
    const set = securitySettingsFromEnv({ ORVIA_SESSION_IDLE_DAYS: '2', ORVIA_TEMPORARY_PASSWORD_HOURS: '1', ORVIA_REQUEST_TIMEOUT_S: '5', ORVIA_HTTPS: '1' });
    expect(set).toMatchObject({ sessionIdleMs: 2 * 86_400_000, temporaryPasswordMs: 3_600_000, requestTimeoutMs: 5000, hsts: true, connectionsPerAddress: 100 });
    expect(securitySettingsFromEnv({ ORVIA_TRUST_PROXY: 'true' }).connectionsPerAddress).toBe(0);
    expect(() => securitySettingsFromEnv({ ORVIA_INVITE_DAYS: 'soon' })).toThrow(/ORVIA_INVITE_DAYS/);
  });

  it('gives every refusal of these limits an English and a Chinese text in the client', () => {
    for (const text of [serviceTexts.passwordTooWeak, serviceTexts.inviteExpired, serviceTexts.tooManyUploads, serviceTexts.pendingUploadsFull]) {
      expect(SERVICE_TEXTS.get(text), text).toEqual({ en: expect.any(String), zh: expect.any(String) });
    }
  });
});
