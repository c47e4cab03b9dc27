/*
 * Parses the deployment template once and holds it against two kinds of expectation. The first
 * tests run checkTemplate over the real text and over copies broken by one edit each, so the
 * checker itself is shown to catch mistakes. The remaining tests read single resources out of the
 * parsed tree and pin the settings that the app and the sync service depend on. The parsed tree is
 * shared between tests and must stay unmodified; the broken variants are parsed anew from the
 * text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkTemplate, parseTemplate, TEMPLATE_FILE } from './check-template';

const text = readFileSync(TEMPLATE_FILE, 'utf8');
type Tree = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const template = parseTemplate(text) as Tree;
/**
 * An undefined resource gives undefined here, so reading Properties in props throws, and a renamed
 * resource fails its test at once.
 */
const resource = (name: string) => template.Resources[name] as Tree;
const props = (name: string) => resource(name).Properties as Tree;

describe('the AWS deployment template', () => {
  it('passes the structural check', () => {
    expect(checkTemplate(template)).toEqual([]);
  });

  // Each row holds the test's name, the text to find, its replacement and a part of the expected
  // problem. The newline in the Ref row ends the match at the name, so a longer name such as
  // UserPoolClient cannot match.
  it.each([
    [
      'a misspelt property',
      'UsernameAttributes:',
      'UserNameAttributes:',
      'has no property UserNameAttributes',
    ],
    [
      'a Ref to nothing',
      'UserPoolId: !Ref UserPool\n',
      'UserPoolId: !Ref UserPools\n',
      'Ref to undefined UserPools',
    ],
    [
      'an attribute the type lacks',
      'UserPool.ProviderName',
      'UserPool.ProviderUrl',
      'has no attribute ProviderUrl',
    ],
    ['a Sub naming nothing', '${AppName}-users', '${AppNames}-users', 'Ref to undefined AppNames'],
    [
      'a list where a flag goes',
      'GenerateSecret: false',
      'GenerateSecret: [false]',
      'expected boolean, found list',
    ],
    [
      'an unknown resource type',
      'AWS::Logs::LogGroup',
      'AWS::Logs::LogGrup',
      'not known to this check',
    ],
  ])('catches %s', (_, from, to, problem) => {
    // If the template no longer held this text, replace would return it unchanged and the failure
    // below would blame the checker. Only the first occurrence is replaced.
    expect(text).toContain(from);
    const broken = checkTemplate(parseTemplate(text.replace(from, to)));
    expect(broken.join('\n')).toContain(problem);
  });

  it('catches a parameter nothing uses', () => {
    const extra = text.replace('Parameters:\n', 'Parameters:\n  Unused:\n    Type: String\n');
    // The whole list is compared, so the added parameter must give exactly one problem and no side
    // effects.
    expect(checkTemplate(parseTemplate(extra))).toEqual(['parameter Unused is never used']);
  });

  it('makes the user pool the app expects: e-mail as user name, codes by mail, devices always on', () => {
    const pool = props('UserPool');
    expect(pool.UsernameAttributes).toEqual(['email']);
    expect(pool.AutoVerifiedAttributes).toEqual(['email']);
    expect(pool.VerificationMessageTemplate).toEqual({ DefaultEmailOption: 'CONFIRM_WITH_CODE' });
    expect(pool.DeviceConfiguration).toEqual({
      ChallengeRequiredOnNewDevice: false,
      DeviceOnlyRememberedOnUserPrompt: false,
    });
    // The filter keeps the template's order, so UserDevices has to stand before UserGroup in the
    // schema. Other attributes may be added freely.
    const custom = pool.Schema.filter((a: Tree) => ['UserDevices', 'UserGroup'].includes(a.Name));
    expect(custom).toEqual([
      expect.objectContaining({ Name: 'UserDevices', AttributeDataType: 'String', Mutable: true }),
      expect.objectContaining({ Name: 'UserGroup', AttributeDataType: 'String', Mutable: true }),
    ]);
    // The deployment's DefaultPassword of the local cloud would be accepted.
    const policy = pool.Policies.PasswordPolicy;
    // Only the length is compared: the password has 19 characters, so a minimum of 19 passes and
    // 20 fails.
    expect(policy.MinimumLength).toBeLessThanOrEqual('Vorenta-Study-2026!'.length);
  });

  it('makes an app client without a secret for SRP, password and refresh sign-ins', () => {
    const client = props('UserPoolClient');
    expect(client.GenerateSecret).toBe(false);
    // Sorted on a copy because toEqual compares order, and sorting in place would change the
    // shared template. An additional flow fails the test.
    expect([...client.ExplicitAuthFlows].sort()).toEqual([
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_PASSWORD_AUTH',
      'ALLOW_USER_SRP_AUTH',
    ]);
    expect(client.WriteAttributes).toEqual(
      expect.arrayContaining(['custom:UserDevices', 'custom:UserGroup']),
    );
  });

  it('makes an identity pool with anonymous identities and the user pool as provider', () => {
    const pool = props('IdentityPool');
    expect(pool.AllowUnauthenticatedIdentities).toBe(true);
    // Intrinsic functions are compared in their long form, as parseTemplate returns them. The list
    // must hold this one provider.
    expect(pool.CognitoIdentityProviders).toEqual([
      expect.objectContaining({
        ClientId: { Ref: 'UserPoolClient' },
        ProviderName: { 'Fn::GetAtt': ['UserPool', 'ProviderName'] },
      }),
    ]);
  });

  it("gives the identities' roles no permission, each only for its own kind of identity", () => {
    for (const [role, amr] of [
      ['AuthenticatedRole', 'authenticated'],
      ['UnauthenticatedRole', 'unauthenticated'],
    ]) {
      const p = props(role);
      expect(p.Policies).toBeUndefined();
      expect(p.ManagedPolicyArns).toBeUndefined();
      const [statement] = p.AssumeRolePolicyDocument.Statement;
      // The aud condition ties the role to this identity pool, and amr separates signed-in from
      // anonymous identities. Swapping the two amr values would hand each role to the wrong kind.
      expect(statement.Condition).toEqual({
        StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: 'IdentityPool' } },
        'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': amr },
      });
    }
  });

  it('serves the app and the sync service over HTTPS only, the bucket and database private', () => {
    const bucket = props('AppBucket').PublicAccessBlockConfiguration;
    // Four values are demanded, so leaving out one of the block settings fails just as setting it
    // to false does.
    expect(Object.values(bucket)).toEqual([true, true, true, true]);
    const behaviour = props('AppDistribution').DistributionConfig.DefaultCacheBehavior;
    expect(behaviour.ViewerProtocolPolicy).toBe('redirect-to-https');
    expect(props('SyncHttpsListener').Protocol).toBe('HTTPS');
    expect(props('SyncHttpRedirect').DefaultActions[0].RedirectConfig.Protocol).toBe('HTTPS');
    expect(props('Database').PubliclyAccessible).toBe(false);
    // With this flag RDS generates the master password and keeps it in Secrets Manager, so a
    // password in the template would contradict it.
    expect(props('Database').ManageMasterUserPassword).toBe(true);
    expect(props('Database').MasterUserPassword).toBeUndefined();
  });

  it('runs the sync service with what it must be told, its secrets from Secrets Manager', () => {
    const [container] = props('SyncTask').ContainerDefinitions;
    const env = Object.fromEntries(container.Environment.map((e: Tree) => [e.Name, e.Value]));
    expect(Object.keys(env).sort()).toEqual(
      [
        'ALLOWED_ORIGINS',
        'DATABASE_URL',
        'DB_POOL_SIZE',
        'HOST',
        'IDENTITY_POOL_ID',
        'PORT',
      ].sort(),
    );
    expect(env.IDENTITY_POOL_ID).toEqual({ Ref: 'IdentityPool' });
    // Matches a password between a colon and the @: "//user:pw@host" is caught by ":pw@", while
    // "//user@host" passes because a slash follows the scheme's colon.
    expect(env.DATABASE_URL['Fn::Sub']).not.toMatch(/:[^@/]*@/);
    expect(container.Secrets.map((s: Tree) => s.Name).sort()).toEqual([
      'PGPASSWORD',
      'SYNC_SESSION_KEY',
    ]);
    expect(props('SyncTargets').HealthCheckPath).toBe('/health');
  });
});
