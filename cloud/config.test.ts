import { describe, expect, it } from 'vitest';
import { loadConnectionLimits, loadSettings } from './config.ts';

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

describe('request timeouts and connection caps from the environment', () => {
  it.each([
    // Open files, then the caps of the whole process and of one client.
    [400, 300, 75],
    [1024, 768, 192],
    [20_000, 10_000, 2500],
    [100, 36, 9],
  ])('with %i open files defaults to %i connections, %i per client', (files, total, mine) => {
    expect(loadConnectionLimits({}, () => files)).toEqual({
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      maxConnections: total,
      maxConnectionsPerClient: mine,
    });
  });

  it('assumes 1024 open files where the system does not tell', () => {
    expect(loadConnectionLimits({}, () => undefined)).toMatchObject({
      maxConnections: 768,
      maxConnectionsPerClient: 192,
    });
  });

  it('takes each from its setting', () => {
    const env = {
      HEADERS_TIMEOUT_SECONDS: '5',
      REQUEST_TIMEOUT_SECONDS: '120',
      KEEP_ALIVE_TIMEOUT_SECONDS: '3600',
      CONNECTION_LIMIT: '900',
      CONNECTION_LIMIT_PER_CLIENT: '900',
    };
    expect(loadConnectionLimits(env, () => 1024)).toEqual({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 3_600_000,
      maxConnections: 900,
      maxConnectionsPerClient: 900,
    });
    // The local cloud reads them too.
    expect(loadSettings(env).connections.requestTimeoutMs).toBe(120_000);
  });

  it('keeps a quarter of a set CONNECTION_LIMIT for one client unless told', () => {
    expect(
      loadConnectionLimits({ CONNECTION_LIMIT: '203' }, () => 1024).maxConnectionsPerClient,
    ).toBe(50);
  });

  it.each([
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS: not a whole number of seconds'],
    [{ HEADERS_TIMEOUT_SECONDS: '1.5' }, 'HEADERS_TIMEOUT_SECONDS: not a whole number of seconds'],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '3601' }, 'KEEP_ALIVE_TIMEOUT_SECONDS: not a whole number'],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: '-5' }, 'KEEP_ALIVE_TIMEOUT_SECONDS: not a whole number'],
    [
      { HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' },
      'HEADERS_TIMEOUT_SECONDS: longer than REQUEST_TIMEOUT_SECONDS',
    ],
    [{ CONNECTION_LIMIT: '0' }, 'CONNECTION_LIMIT: not a positive whole number'],
    [{ CONNECTION_LIMIT: '1024' }, 'CONNECTION_LIMIT: not under the open-file limit (1024)'],
    [
      { CONNECTION_LIMIT: '100', CONNECTION_LIMIT_PER_CLIENT: '101' },
      'CONNECTION_LIMIT_PER_CLIENT: more than CONNECTION_LIMIT (100)',
    ],
    [{ CONNECTION_LIMIT_PER_CLIENT: 'all' }, 'CONNECTION_LIMIT_PER_CLIENT: not a positive'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConnectionLimits(env, () => 1024)).toThrow(message);
  });
});
