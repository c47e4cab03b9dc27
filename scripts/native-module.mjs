// better-sqlite3 is compiled for one Node release line. An install under one Node and a start
// under another, or an npm set to build against the system's headers (`nodedir`) while another
// Node runs it, leaves a module that fails to load. This checks that it loads in the Node running
// now and otherwise rebuilds it against that Node's own headers.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const probe = "require('better-sqlite3')(':memory:').close()";

function loads() {
  const r = spawnSync(process.execPath, ['-e', probe], { cwd: root, encoding: 'utf8' });
  return { ok: r.status === 0, why: r.stderr };
}

/** The running Node's headers, when its installation carries them (npm's `node` package does). */
function ownHeaders() {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  const version = path.join(prefix, 'include', 'node', 'node_version.h');
  if (!existsSync(version)) return undefined;
  const text = readFileSync(version, 'utf8');
  const part = (name) => new RegExp(`#define ${name} (\\d+)`).exec(text)?.[1];
  const found = `v${part('NODE_MAJOR_VERSION')}.${part('NODE_MINOR_VERSION')}.${part('NODE_PATCH_VERSION')}`;
  return found === process.version ? prefix : undefined;
}

// A workspace install that left the cloud out has nothing to check.
if (!existsSync(path.join(root, 'node_modules', 'better-sqlite3'))) process.exit(0);
const first = loads();
if (first.ok) process.exit(0);
if (
  !/NODE_MODULE_VERSION|did not self-register|invalid ELF|Could not locate the bindings/.test(
    first.why,
  )
) {
  console.error(first.why);
  process.exit(1);
}

const headers = ownHeaders();
console.log(
  `better-sqlite3 was built for another Node; rebuilding it for ${process.version}` +
    (headers ? ` against ${headers}/include/node` : ''),
);
const npm = process.env.npm_execpath;
const env = {
  ...process.env,
  // Child processes of the rebuild (node-gyp) must run the same Node.
  PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
  ...(headers ? { npm_config_nodedir: headers } : {}),
  JOBS: process.env.JOBS ?? 'max',
};
const rebuild = npm
  ? spawnSync(process.execPath, [npm, 'rebuild', 'better-sqlite3'], {
      cwd: root,
      env,
      stdio: 'inherit',
    })
  : spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, env, stdio: 'inherit' });
const after = loads();
if (rebuild.status !== 0 || !after.ok) {
  console.error(after.why);
  console.error(
    `better-sqlite3 still does not load in Node ${process.version}: run ` +
      '`npm_config_nodedir=<that Node’s install folder> npm rebuild better-sqlite3`',
  );
  process.exit(1);
}
console.log(`better-sqlite3 rebuilt for ${process.version}`);
