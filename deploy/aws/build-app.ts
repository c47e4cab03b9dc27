import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentDefine } from '../../app/scripts/deployment-define';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

/** The example file's settings that an operator must replace (its Region and mode are real). */
const EXAMPLE = JSON.parse(readFileSync(path.join(here, 'deployment.example.json'), 'utf8'));
const KEPT_FROM_EXAMPLE = new Set(['Region', 'SyncAuthentication']);

/** Each string setting as [dotted name, value], nested ones (Endpoints.Sync) included. */
function settings(d: unknown, prefix = ''): [string, string][] {
  if (typeof d === 'string') return [[prefix, d]];
  if (!d || typeof d !== 'object') return [];
  return Object.entries(d).flatMap(([k, v]) => settings(v, prefix ? `${prefix}.${k}` : k));
}

/**
 * Settings still holding a placeholder: a copied example builds an app that cannot sign in
 * or sync, and fails only in the learner's hands. Values are not echoed: one is a password.
 */
function placeholders(d: Record<string, unknown>): string[] {
  const example = new Map(settings(EXAMPLE));
  return settings(d)
    .filter(
      ([name, value]) =>
        /^replace-with-/i.test(value) ||
        (!KEPT_FROM_EXAMPLE.has(name) && example.get(name) === value),
    )
    .map(([name]) => `${name} is still the example's placeholder: put in your own value`);
}

/**
 * What a deployment file for AWS must say beyond the settings every build checks: Amazon's
 * own endpoints for accounts and identities (none given: the libraries' defaults), and our
 * sync service over HTTPS, which takes the identity pool's OpenID token.
 */
export function awsDeploymentProblems(d: Record<string, unknown>): string[] {
  const problems = placeholders(d);
  const endpoints = (d.Endpoints ?? {}) as Record<string, unknown>;
  for (const service of ['UserPool', 'IdentityPool']) {
    if (endpoints[service] !== undefined) {
      problems.push(`Endpoints.${service} must be left out: the app uses Amazon's own`);
    }
  }
  const sync = endpoints.Sync;
  let url: URL | undefined;
  try {
    url = typeof sync === 'string' ? new URL(sync) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.pathname !== '/' || url.search) {
    problems.push('Endpoints.Sync must be the sync service as https://host (no path)');
  }
  if (d.SyncAuthentication !== 'OpenIdToken') {
    problems.push('SyncAuthentication must be "OpenIdToken": the sync service checks that token');
  }
  if (typeof d.Region === 'string' && typeof d.UserPoolId === 'string') {
    if (!d.UserPoolId.startsWith(`${d.Region}_`)) problems.push('UserPoolId is not of Region');
  }
  if (typeof d.Region === 'string' && typeof d.IdentityPoolId === 'string') {
    if (!d.IdentityPoolId.startsWith(`${d.Region}:`)) {
      problems.push('IdentityPoolId is not of Region');
    }
  }
  return problems;
}

// `npx tsx deploy/aws/build-app.ts <deployment.json>`: checks the file, then builds app/dist.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (!file) {
    process.stderr.write('usage: npx tsx deploy/aws/build-app.ts <deployment.json>\n');
    process.exit(2);
  }
  const full = path.resolve(file);
  const problems = awsDeploymentProblems(JSON.parse(readFileSync(full, 'utf8')));
  try {
    deploymentDefine({ DEPLOYMENT_FILE: full });
  } catch (err) {
    problems.push((err as Error).message);
  }
  if (problems.length) {
    for (const p of problems) process.stderr.write(`${file}: ${p}\n`);
    process.exit(1);
  }
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEPLOYMENT_FILE: full },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  process.stdout.write(
    '\nBuilt app/dist. Upload it (outputs AppBucket and AppDistributionId of the stack):\n' +
      '  aws s3 sync app/dist s3://<AppBucket> --delete\n' +
      '  aws cloudfront create-invalidation --distribution-id <AppDistributionId> --paths "/*"\n',
  );
}
