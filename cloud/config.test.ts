import { describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';

describe('limits from the environment', () => {
  it('defaults to 5 mails per address and 20 per client in 15 minutes, 1000 identities an hour', () => {
    expect(loadSettings({}).limits).toEqual({
      mailPerAddress: 5,
      mailPerClient: 20,
      mailWindowMs: 15 * 60_000,
      identitiesPerClient: 1000,
      identityWindowMs: 60 * 60_000,
    });
  });

  it('takes each from its setting', () => {
    const limits = loadSettings({
      MAIL_LIMIT_PER_ADDRESS: '2',
      MAIL_LIMIT_PER_CLIENT: '40',
      MAIL_LIMIT_MINUTES: '60',
      IDENTITY_LIMIT_PER_CLIENT: '500',
      IDENTITY_LIMIT_MINUTES: '1',
    }).limits;
    expect(limits).toEqual({
      mailPerAddress: 2,
      mailPerClient: 40,
      mailWindowMs: 3_600_000,
      identitiesPerClient: 500,
      identityWindowMs: 60_000,
    });
  });

  it.each(['0', '-1', '2.5', 'many', '1e3'])('refuses %s as a limit', (value) => {
    expect(() => loadSettings({ MAIL_LIMIT_PER_ADDRESS: value })).toThrow(
      /MAIL_LIMIT_PER_ADDRESS: not a positive whole number/,
    );
  });
});

describe('USER_PASSWORD_AUTH setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
  ])('ALLOW_USER_PASSWORD_AUTH=%s takes it: %s', (value, allowed) => {
    expect(loadSettings({ ALLOW_USER_PASSWORD_AUTH: value }).allowUserPasswordAuth).toBe(allowed);
  });

  it.each(['yes', '1', 'TRUE'])('refuses %s', (value) => {
    expect(() => loadSettings({ ALLOW_USER_PASSWORD_AUTH: value })).toThrow(
      /ALLOW_USER_PASSWORD_AUTH: not true or false/,
    );
  });
});
