import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseTemplate, TEMPLATE_FILE } from './template';

const text = readFileSync(TEMPLATE_FILE, 'utf8');
type Tree = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const template = parseTemplate(text) as Tree;
const resource = (name: string) => template.Resources[name] as Tree;
const props = (name: string) => resource(name).Properties as Tree;

/** Why cfn-lint cannot run here, or undefined when it can; under CI its absence is a failure. */
function cfnLintMissing(): string | undefined {
  if (spawnSync('cfn-lint', ['--version']).status === 0) return undefined;
  const reason = 'cfn-lint not found on PATH: install it to check the CloudFormation template';
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must run this check)`);
  console.warn(`skipping the template lint: ${reason}`);
  return reason;
}

/** cfn-lint's findings per file as "RULE path", or [] for a file it passes. */
function lint(files: string[]): Map<string, string[]> {
  const run = spawnSync('cfn-lint', ['--format', 'json', ...files], { encoding: 'utf8' });
  if (run.error) throw run.error;
  const found = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const m of JSON.parse(run.stdout || '[]') as Tree[]) {
    found.get(m.Filename)?.push(`${m.Rule.Id} ${m.Location.Path.join('/')}`);
  }
  return found;
}

describe.skipIf(cfnLintMissing() !== undefined)('the template under cfn-lint', () => {
  it('passes with no error and no warning', () => {
    // The exit status counts informational findings too; none is allowed.
    expect(execFileSync('cfn-lint', [TEMPLATE_FILE], { encoding: 'utf8' })).toBe('');
  });

  // Each mistake once passed a hand-made check or would be easy to make; the linter must name it.
  const broken: [string, string, string, string][] = [
    [
      'a misspelt property',
      'UsernameAttributes:',
      'UserNameAttributes:',
      'E3002 Resources/UserPool/Properties',
    ],
    [
      'a Ref to nothing',
      'UserPoolId: !Ref UserPool\n',
      'UserPoolId: !Ref UserPools\n',
      'E1020 Resources/UserPoolClient/Properties/UserPoolId/Ref',
    ],
    ['an attribute the type lacks', 'UserPool.ProviderName', 'UserPool.ProviderUrl', 'E1010'],
    ['a Sub naming nothing', '${AppName}-users', '${AppNames}-users', 'E1019'],
    ['a list where a flag goes', 'GenerateSecret: false', 'GenerateSecret: [false]', 'E3012'],
    ['an unknown resource type', 'AWS::Logs::LogGroup', 'AWS::Logs::LogGrup', 'E3006'],
    [
      'a parameter nothing uses',
      'Parameters:\n',
      'Parameters:\n  Unused:\n    Type: String\n',
      'W2001 Parameters/Unused',
    ],
    [
      'a character EC2 refuses in a group description',
      'GroupDescription: HTTPS from anywhere to the load balancer of the sync service',
      "GroupDescription: HTTPS from anywhere to the sync service's load balancer",
      'E3031 Resources/LoadBalancerSecurityGroup/Properties/GroupDescription',
    ],
    [
      'a database version RDS no longer creates',
      "EngineVersion: '16.13'",
      "EngineVersion: '11'",
      'W3691',
    ],
  ];
  const dir = mkdtempSync(path.join(tmpdir(), 'template-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = broken.map(([, from, to], i) => {
    const file = path.join(dir, `broken-${i}.yaml`);
    writeFileSync(file, text.replace(from, to));
    return file;
  });
  // One run for all the broken copies: the linter's start-up is most of its time.
  let findings: Map<string, string[]> | undefined;

  it.each(broken.map((c, i) => [...c, files[i]]))('catches %s', (_, from, _to, rule, file) => {
    expect(text).toContain(from);
    findings ??= lint(files);
    expect(findings.get(file)!.some((f) => f.startsWith(rule))).toBe(true);
  });
});

describe('the AWS deployment template', () => {
  it('makes the user pool the app expects: e-mail as user name, codes by mail, devices always on', () => {
    const pool = props('UserPool');
    expect(pool.UsernameAttributes).toEqual(['email']);
    expect(pool.AutoVerifiedAttributes).toEqual(['email']);
    expect(pool.VerificationMessageTemplate).toEqual({ DefaultEmailOption: 'CONFIRM_WITH_CODE' });
    expect(pool.DeviceConfiguration).toEqual({
      ChallengeRequiredOnNewDevice: false,
      DeviceOnlyRememberedOnUserPrompt: false,
    });
    const custom = pool.Schema.filter((a: Tree) => ['UserDevices', 'UserGroup'].includes(a.Name));
    expect(custom).toEqual([
      expect.objectContaining({ Name: 'UserDevices', AttributeDataType: 'String', Mutable: true }),
      expect.objectContaining({ Name: 'UserGroup', AttributeDataType: 'String', Mutable: true }),
    ]);
    // The deployment's DefaultPassword of the local cloud would be accepted.
    const policy = pool.Policies.PasswordPolicy;
    expect(policy.MinimumLength).toBeLessThanOrEqual('Vorenta-Study-2026!'.length);
  });

  it('makes an app client without a secret for SRP, password and refresh sign-ins', () => {
    const client = props('UserPoolClient');
    expect(client.GenerateSecret).toBe(false);
    expect([...client.ExplicitAuthFlows].sort()).toEqual([
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_SRP_AUTH',
    ]);
    expect(client.WriteAttributes).toEqual(
      expect.arrayContaining(['custom:UserDevices', 'custom:UserGroup']),
    );
  });

  it('makes an identity pool with anonymous identities and the user pool as provider', () => {
    const pool = props('IdentityPool');
    expect(pool.AllowUnauthenticatedIdentities).toBe(true);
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
      expect(statement.Condition).toEqual({
        StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: 'IdentityPool' } },
        'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': amr },
      });
    }
  });

  it('serves the app and the sync service over HTTPS only, the bucket and database private', () => {
    const bucket = props('AppBucket').PublicAccessBlockConfiguration;
    expect(Object.values(bucket)).toEqual([true, true, true, true]);
    const behaviour = props('AppDistribution').DistributionConfig.DefaultCacheBehavior;
    expect(behaviour.ViewerProtocolPolicy).toBe('redirect-to-https');
    expect(props('SyncHttpsListener').Protocol).toBe('HTTPS');
    expect(props('SyncHttpRedirect').DefaultActions[0].RedirectConfig.Protocol).toBe('HTTPS');
    expect(props('Database').PubliclyAccessible).toBe(false);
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
    expect(env.DATABASE_URL['Fn::Sub']).not.toMatch(/:[^@/]*@/);
    expect(container.Secrets.map((s: Tree) => s.Name).sort()).toEqual([
      'PGPASSWORD',
      'SYNC_SESSION_KEY',
    ]);
    expect(props('SyncTargets').HealthCheckPath).toBe('/health');
  });
});
