/*
 * Checks the CloudFormation template in two ways, without touching AWS. The first suite runs
 * cfn-lint over the real file and over copies with one deliberate mistake each, which shows that
 * the linter really notices such mistakes. The second reads the parsed template and asserts the
 * settings the app, the sync service and the database depend on, including numbers that must agree
 * across several resources. Both start from the same text, read once; the parsed tree is shared by
 * the cases, so none of them may change it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, secure } from '../../cloud/http/security.ts';
import { parseTemplate, TEMPLATE_FILE } from './template';

/**
 * Kept as raw text besides the parsed tree, because the broken copies are made by replacing
 * strings in it.
 */
const text = readFileSync(TEMPLATE_FILE, 'utf8');
type Tree = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const template = parseTemplate(text) as Tree;
const resource = (name: string) => template.Resources[name] as Tree;
/**
 * A resource that was renamed or removed makes this throw on undefined, so the case fails at once
 * instead of comparing nothing.
 */
const props = (name: string) => resource(name).Properties as Tree;

/** Why cfn-lint cannot run here, or undefined when it can; under CI its absence is a failure. */
function cfnLintMissing(): string | undefined {
  // spawnSync does not throw when the program is absent; its status is then null, which fails this
  // comparison like a non-zero exit does.
  if (spawnSync('cfn-lint', ['--version']).status === 0) return undefined;
  const reason = 'cfn-lint not found on PATH: install it to check the CloudFormation template';
  if (process.env.CI === 'true') throw new Error(`${reason} (CI must run this check)`);
  console.warn(`skipping the template lint: ${reason}`);
  return reason;
}

/** cfn-lint's findings per file as "RULE path", or [] for a file it passes. */
function lint(files: string[]): Map<string, string[]> {
  // The linter exits with a non-zero status when it has findings. spawnSync returns the output all
  // the same, where execFileSync would throw and the findings would have to be dug out of the
  // error.
  const run = spawnSync('cfn-lint', ['--format', 'json', ...files], { encoding: 'utf8' });
  // Set when the process could not be run at all, which is different from a run that reports
  // findings.
  if (run.error) throw run.error;
  // Seeded with an empty list for each file, so a file without findings gives [] and not
  // undefined. Findings under a file name that was not asked for are dropped by the optional call
  // below.
  const found = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const m of JSON.parse(run.stdout || '[]') as Tree[]) {
    // A finding becomes, for example, "W2001 Parameters/Unused", the form in which the cases below
    // name what they expect.
    found.get(m.Filename)?.push(`${m.Rule.Id} ${m.Location.Path.join('/')}`);
  }
  return found;
}

// The check for the linter runs while the tests are being collected, so under CI its exception
// fails this whole file and not a single case.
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
  // The copies are written during collection, because the table of cases below needs their paths.
  const files = broken.map(([, from, to], i) => {
    const file = path.join(dir, `broken-${i}.yaml`);
    // With a string as the pattern, replace changes the first occurrence only, so each copy
    // carries one mistake. In the replacement a dollar sign followed by a brace is plain text;
    // sequences such as $& would be expanded.
    writeFileSync(file, text.replace(from, to));
    return file;
  });
  // One run for all the broken copies: the linter's start-up is most of its time.
  let findings: Map<string, string[]> | undefined;

  // Each row gets the path of its own copy as a fifth element, paired by index with the list the
  // files were made from.
  it.each(broken.map((c, i) => [...c, files[i]]))('catches %s', (_, from, _to, rule, file) => {
    // If the template no longer holds the original wording, the replacement did nothing and the
    // copy is not broken. This says so directly, before a puzzling lint result does.
    expect(text).toContain(from);
    // The first case to run lints all the copies; the later ones read the stored result.
    findings ??= lint(files);
    // Compared as a prefix: 'E1010' alone accepts that rule anywhere in the copy, while 'E3002
    // Resources/UserPool/Properties' also ties it to a place. Other findings in the same copy do
    // no harm.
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
    // The filter keeps the template's order, so the comparison fails if either attribute is
    // missing, doubled or moved before the other.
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
    // Copied before sorting, since sort works in place and the tree is shared. The list must match
    // exactly: one more flow, such as ALLOW_USER_PASSWORD_AUTH, would fail here.
    expect([...client.ExplicitAuthFlows].sort()).toEqual([
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_SRP_AUTH',
    ]);
    // Cognito puts the prefix custom: before attributes the schema declares without it. Further
    // writable attributes are allowed by this check.
    expect(client.WriteAttributes).toEqual(
      expect.arrayContaining(['custom:UserDevices', 'custom:UserGroup']),
    );
  });

  it('makes an identity pool with anonymous identities and the user pool as provider', () => {
    const pool = props('IdentityPool');
    expect(pool.AllowUnauthenticatedIdentities).toBe(true);
    // Exactly one provider is expected. The attribute appears as a two-element list because
    // parseTemplate splits the dotted short form.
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
      // The first condition ties the role to this identity pool, the second to one kind of
      // identity. Without the second, an anonymous identity could take the role meant for
      // signed-in ones.
      expect(statement.Condition).toEqual({
        StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: 'IdentityPool' } },
        'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': amr },
      });
    }
  });

  it('serves the app and the sync service over HTTPS only, the bucket and database private', () => {
    const bucket = props('AppBucket').PublicAccessBlockConfiguration;
    // Block public access has four separate flags; one left out would shorten the list and fail as
    // surely as one set to false.
    expect(Object.values(bucket)).toEqual([true, true, true, true]);
    const behaviour = props('AppDistribution').DistributionConfig.DefaultCacheBehavior;
    expect(behaviour.ViewerProtocolPolicy).toBe('redirect-to-https');
    expect(props('SyncHttpsListener').Protocol).toBe('HTTPS');
    expect(props('SyncHttpRedirect').DefaultActions[0].RedirectConfig.Protocol).toBe('HTTPS');
    expect(props('Database').PubliclyAccessible).toBe(false);
    // RDS creates the master password and keeps it in Secrets Manager, so none may be written in
    // the template.
    expect(props('Database').ManageMasterUserPassword).toBe(true);
    expect(props('Database').MasterUserPassword).toBeUndefined();
  });

  // Keyed by container name, so the cases do not depend on the order of the definitions.
  const containers = () =>
    Object.fromEntries(
      (props('SyncTask').ContainerDefinitions as Tree[]).map((c) => [c.Name, c]),
    ) as Record<string, Tree>;
  const environment = (c: Tree) =>
    Object.fromEntries(c.Environment.map((e: Tree) => [e.Name, e.Value])) as Tree;
  // Maps each variable to the reference ECS resolves when the task starts, never to a secret's
  // value.
  const secrets = (c: Tree) =>
    Object.fromEntries(c.Secrets.map((e: Tree) => [e.Name, e.ValueFrom])) as Tree;
  // After the ARN come the JSON key to take from the secret, then the version stage and version
  // id; left empty, these two mean the current version.
  const MASTER_PASSWORD = { 'Fn::Sub': '${Database.MasterUserSecret.SecretArn}:password::' };
  const USER_PASSWORD = { 'Fn::Sub': '${SyncDatabaseUser}:password::' };

  it('runs the sync service with what it must be told, its secrets from Secrets Manager', () => {
    const { sync } = containers();
    const env = environment(sync);
    // The exact set of names: a variable added to or removed from the container has to be changed
    // here too.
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
    expect(Object.keys(secrets(sync)).sort()).toEqual(['PGPASSWORD', 'SYNC_SESSION_KEY']);
    expect(props('SyncTargets').HealthCheckPath).toBe('/health');
  });

  it('connects the service as its own user; only the database step has the master password', () => {
    const { migrate, sync } = containers();
    expect(environment(sync).DATABASE_URL['Fn::Sub']).toMatch(/^postgres:\/\/vorenta_sync@/);
    expect(secrets(sync).PGPASSWORD).toEqual(USER_PASSWORD);
    // The step runs first in each task, and the service starts only when it succeeded.
    expect(sync.DependsOn).toEqual([{ ContainerName: 'migrate', Condition: 'SUCCESS' }]);
    // ECS stops a task when one of its essential containers ends. This one is meant to end after
    // its work, so marked essential it would take the service down with it.
    expect(migrate.Essential).toBe(false);
    expect(environment(migrate).DATABASE_URL['Fn::Sub']).toMatch(/^postgres:\/\/vorenta@/);
    expect(environment(migrate).SYNC_DB_USER).toBe('vorenta_sync');
    expect(secrets(migrate)).toEqual({
      PGPASSWORD: MASTER_PASSWORD,
      SYNC_DB_PASSWORD: USER_PASSWORD,
    });
    // The template string is JSON inside the YAML. Holding the user name alone, it leaves the
    // password to be generated.
    const user = JSON.parse(props('SyncDatabaseUser').GenerateSecretString.SecretStringTemplate);
    expect(user).toEqual({ username: 'vorenta_sync' });
    // The master password is handed to no other container.
    const handed = JSON.stringify(props('SyncTask').ContainerDefinitions);
    // Splitting at the name gives one piece more than there are occurrences, so two pieces mean a
    // single mention.
    expect(handed.split('MasterUserSecret').length - 1).toBe(1);
  });

  it('fits the connections of the largest deployment in every database class', () => {
    // max_connections as pinned, what stays for the superuser, RDS and an operator, and the pool.
    const expected: [string, number, number][] = [
      ['db.t4g.small', 180, 4],
      ['db.t4g.medium', 380, 9],
      ['db.t4g.large', 800, 10],
      ['db.m7g.large', 800, 10],
      ['db.m7g.xlarge', 1600, 10],
    ];
    const classes = template.Mappings.DatabaseClasses as Tree;
    // Every class the parameter permits needs a row in the mapping, or the lookup fails on
    // deployment; comparing with the same table keeps the two together.
    expect(template.Parameters.DatabaseInstanceClass.AllowedValues).toEqual(
      expected.map(([c]) => c),
    );
    const maxTasks = template.Parameters.SyncServiceCount.MaxValue;
    expect(maxTasks).toBe(20);
    const deployment = props('SyncService').DeploymentConfiguration;
    // With these percentages a deployment starts a full second set of tasks before it stops the
    // old set, which is why the peak below counts double.
    expect(deployment).toMatchObject({ MinimumHealthyPercent: 100, MaximumPercent: 200 });
    for (const [name, maxConnections, pool] of expected) {
      const c = classes[name];
      // Mapping values are strings in the template, hence the conversions. The middle value keeps
      // 10 connections out of the service's reach: 180 leaves 170.
      expect([c.MaxConnections, c.ServiceConnections, c.SyncPoolSize]).toEqual([
        String(maxConnections),
        String(maxConnections - 10),
        String(pool),
      ]);
      // Old and new tasks side by side, each with a full pool.
      const peak = (deployment.MaximumPercent / 100) * maxTasks * pool;
      // For db.t4g.small: 200 / 100 × 20 tasks × 4 connections = 160, within 170; a pool of 5
      // would need 200. For db.t4g.medium, 9 gives 360 within 370, and 10 would need 400. Raising
      // the task maximum or a pool size means doing this sum again.
      expect(peak).toBeLessThanOrEqual(maxConnections - 10);
    }
    // The budget reaches the server, the pools and the role's own limit.
    const inMap = (key: string) => ({
      'Fn::FindInMap': ['DatabaseClasses', { Ref: 'DatabaseInstanceClass' }, key],
    });
    expect(props('DatabaseParameters').Parameters).toEqual({
      max_connections: inMap('MaxConnections'),
    });
    expect(props('Database').DBParameterGroupName).toEqual({ Ref: 'DatabaseParameters' });
    const { migrate, sync } = containers();
    expect(environment(sync).DB_POOL_SIZE).toEqual(inMap('SyncPoolSize'));
    expect(environment(migrate).SYNC_DB_CONNECTION_LIMIT).toEqual(inMap('ServiceConnections'));
  });

  it("gives the app behind CloudFront the local cloud's headers, its connections to Amazon and the sync host", () => {
    const local = new Map<string, string>();
    // A reply that only records: the headers the local cloud sets on every answer.
    const reply = { header: (name: string, value: string) => local.set(name, value) };
    secure(reply as unknown as FastifyReply);
    const config = props('AppHeaders').ResponseHeadersPolicyConfig;
    const security = config.SecurityHeadersConfig;
    // CloudFront's content type option carries no value in the template, so nosniff is written
    // here by hand. Custom header names are lowered to compare with the local ones, as header
    // names ignore case.
    const served = new Map<string, string>([
      ['content-security-policy', security.ContentSecurityPolicy.ContentSecurityPolicy['Fn::Sub']],
      ['x-content-type-options', 'nosniff'],
      ['x-frame-options', security.FrameOptions.FrameOption],
      ['referrer-policy', security.ReferrerPolicy.ReferrerPolicy],
      ...config.CustomHeadersConfig.Items.map(
        (h: Tree) => [h.Header.toLowerCase(), h.Value] as [string, string],
      ),
    ]);
    // These are ordinary quoted strings, not template literals: the placeholders stay as they are,
    // for Fn::Sub to fill in on deployment.
    const connect =
      "connect-src 'self' https://cognito-idp.${AWS::Region}.amazonaws.com " +
      'https://cognito-identity.${AWS::Region}.amazonaws.com https://${SyncDomainName}';
    local.set(
      'content-security-policy',
      CONTENT_SECURITY_POLICY.replace("connect-src 'self'", connect),
    );
    // replace returns the policy unchanged when it does not find its pattern, so this proves that
    // the widened connect-src really went in.
    expect(local.get('content-security-policy')).toContain(connect);
    // Compared as whole maps, so a header found on one side only fails too, not just a differing
    // value.
    expect(served).toEqual(local);
    for (const header of Object.values(security) as Tree[]) expect(header.Override).toBe(true);
    // 365 days × 86,400 seconds. It is checked apart because it is not among the headers gathered
    // for the comparison above.
    expect(security.StrictTransportSecurity.AccessControlMaxAgeSec).toBe(31536000);
    const behaviour = props('AppDistribution').DistributionConfig.DefaultCacheBehavior;
    expect(behaviour.ResponseHeadersPolicyId).toEqual({ Ref: 'AppHeaders' });
  });

  it('keeps what holds data when the stack or the resource goes', () => {
    const holding = [
      'AWS::Cognito::UserPool',
      'AWS::RDS::DBInstance',
      'AWS::SecretsManager::Secret',
      'AWS::Logs::LogGroup',
      'AWS::S3::Bucket',
    ];
    const kept = Object.entries(template.Resources as Tree)
      .filter(([, r]) => holding.includes(r.Type))
      .map(([name, r]) => [name, r.DeletionPolicy, r.UpdateReplacePolicy]);
    // The list follows the order of the template, and a new resource of one of these types fails
    // the case until its policies are decided and entered here.
    expect(kept).toEqual([
      ['UserPool', 'Retain', 'Retain'],
      ['AppBucket', 'Retain', 'Retain'],
      ['Database', 'Snapshot', 'Snapshot'],
      ['SyncSessionKey', 'Retain', 'Retain'],
      ['SyncDatabaseUser', 'Retain', 'Retain'],
      ['SyncLogs', 'Retain', 'Retain'],
    ]);
    // A retained group with a fixed name would block making the stack again.
    expect(props('SyncLogs').LogGroupName).toBeUndefined();
  });

  it('refuses an address that sends more, or more large uploads, than a class of 200 would, with a 429 the page can read', () => {
    // 200 learners behind one address, a synchronisation (2 requests) every 5 s each, over the
    // 5-minute window, and a quarter more for retries.
    expect(200 * (300 / 5) * 2 * 1.25).toBe(30000);
    expect(template.Parameters.SyncRateLimit.Default).toBe(30000);
    const acl = props('SyncFirewall');
    expect(acl.Scope).toBe('REGIONAL');
    // Requests pass unless a rule blocks them, so the two rate limits are all this firewall
    // refuses.
    expect(acl.DefaultAction).toEqual({ Allow: {} });
    expect(acl.Rules).toHaveLength(2);
    const [rule, large] = acl.Rules;
    expect(rule.Statement).toEqual({
      RateBasedStatement: {
        AggregateKeyType: 'IP',
        EvaluationWindowSec: 300,
        Limit: { Ref: 'SyncRateLimit' },
      },
    });
    const response = rule.Action.Block.CustomResponse;
    expect(response.ResponseCode).toBe(429);
    const body = acl.CustomResponseBodies[response.CustomResponseBodyKey];
    expect(JSON.parse(body.Content).__type).toBe('TooManyRequestsException');
    const headers = Object.fromEntries(
      response.ResponseHeaders.map((h: Tree) => [h.Name.toLowerCase(), h.Value]),
    );
    // A blocked request never reaches the service, so the firewall has to send the cross-origin
    // header itself. Without it the browser would hide the 429 from the page, which would see only
    // a failed request.
    expect(headers).toEqual({
      'x-amzn-errortype': 'TooManyRequestsException:',
      'retry-after': '60',
      'access-control-allow-origin': { 'Fn::Sub': 'https://${AppDistribution.DomainName}' },
    });
    // The bytes a flood stores: bodies over 8 KB (a longer one than the firewall sees counts)
    // at most 300 an address in 5 minutes, enough for a class of 200 uploading every set at once.
    expect(template.Parameters.SyncLargeUploadLimit.Default).toBe(300);
    // The comparison is strict: a body of exactly 8192 bytes is not counted, one of 8193 is. MATCH
    // counts a body too long for the firewall to inspect in full as large, so greater length is no
    // way round the limit.
    expect(large.Statement).toEqual({
      RateBasedStatement: {
        AggregateKeyType: 'IP',
        EvaluationWindowSec: 300,
        Limit: { Ref: 'SyncLargeUploadLimit' },
        ScopeDownStatement: {
          SizeConstraintStatement: {
            FieldToMatch: { Body: { OversizeHandling: 'MATCH' } },
            ComparisonOperator: 'GT',
            Size: 8192,
            TextTransformations: [{ Priority: 0, Type: 'NONE' }],
          },
        },
      },
    });
    // Both limits answer alike, so the page needs to understand only one refusal.
    expect(large.Action).toEqual(rule.Action);
    // On the sync service's load balancer: the only way in to it.
    expect(props('SyncFirewallAttachment')).toEqual({
      ResourceArn: { Ref: 'SyncLoadBalancer' },
      WebACLArn: { 'Fn::GetAtt': ['SyncFirewall', 'Arn'] },
    });
  });
});
