import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, startTestCloud, type TestCloud } from '../test/cloud.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

const datasetPath = `/identitypools/${deployment.IdentityPoolId}/identities/${deployment.Region}:00000000-0000-0000-0000-000000000000/datasets/appstate`;

describe('hardening headers', () => {
  it.each([
    { name: 'the app', method: 'GET', path: '/home/cl' },
    {
      name: 'a user-pool error',
      method: 'POST',
      path: '/',
      target: 'AWSCognitoIdentityProviderService.GetUser',
    },
    { name: 'a sync error', method: 'GET', path: `${datasetPath}/records` },
    { name: 'an unknown path', method: 'PUT', path: '/nothing' },
  ])('on $name', async ({ method, path, target }) => {
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      headers: target
        ? { 'x-amz-target': target, 'content-type': 'application/x-amz-json-1.1' }
        : {},
      body: method === 'POST' || method === 'PUT' ? '{}' : undefined,
    });
    const csp = res.headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives['script-src']).toBe("'self'");
    expect(directives['default-src']).toBe("'self'");
    expect(directives['object-src']).toBe("'none'");
    expect(directives['frame-ancestors']).toBe("'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('request body limits per operation', () => {
  const body = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) });

  it.each([
    // 64 KiB for the user pool and identity pool operations
    {
      name: 'user pool, over',
      target: 'AWSCognitoIdentityProviderService.SignUp',
      bytes: 65537,
      refused: true,
    },
    {
      name: 'user pool, at the limit',
      target: 'AWSCognitoIdentityProviderService.SignUp',
      bytes: 65536,
      refused: false,
    },
    {
      name: 'identity pool, over',
      target: 'AWSCognitoIdentityService.GetId',
      bytes: 65537,
      refused: true,
    },
    {
      name: 'identity pool at another path, over',
      target: 'AWSCognitoIdentityService.GetId',
      path: '/x',
      bytes: 65537,
      refused: true,
    },
  ])('$name', async ({ target, path, bytes, refused }) => {
    const text = body(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    const res = await fetch(`${cloud.url}${path ?? '/'}`, {
      method: 'POST',
      headers: { 'x-amz-target': target, 'content-type': 'application/x-amz-json-1.1' },
      body: text,
    });
    const answer = (await res.json()) as { __type: string; message: string };
    if (refused) {
      expect(res.status).toBe(400);
      expect(answer).toEqual({
        __type: 'InvalidParameterException',
        message: 'The request body is larger than 65536 bytes.',
      });
    } else {
      // Read and judged on its content, not refused for its size.
      expect(answer.message).not.toMatch(/larger than/);
    }
  });

  it.each([
    {
      name: 'UpdateRecords, 1.5 MB',
      method: 'POST',
      path: datasetPath,
      bytes: 1_500_000,
      limit: undefined,
    },
    {
      name: 'UpdateRecords, over 2 MiB',
      method: 'POST',
      path: datasetPath,
      bytes: 2 * 1024 * 1024 + 1,
      limit: 2097152,
    },
    {
      name: 'DeleteDataset, 17 KB',
      method: 'DELETE',
      path: datasetPath,
      bytes: 17_000,
      limit: 16384,
    },
  ])('sync: $name', async ({ method, path, bytes, limit }) => {
    const res = await fetch(`${cloud.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body(bytes),
    });
    const answer = (await res.json()) as { __type: string; message: string };
    if (limit) {
      expect(answer).toEqual({
        __type: 'InvalidParameterException',
        message: `The request body is larger than ${limit} bytes.`,
      });
    } else {
      // Unsigned: refused for that, after the body was taken in.
      expect(answer.__type).not.toBe('InvalidParameterException');
      expect(answer.message).not.toMatch(/larger than/);
    }
  });
});
