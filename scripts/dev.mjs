// `npm run dev`: the local cloud and, once it answers, Vite's development server in front of it
// (hot reload), which passes the cloud's requests on. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const cloudPort = process.env.CLOUD_PORT || '8081';
// Started directly, not through npm, so that stopping reaches the servers themselves.
const run = (folder, args, env) =>
  spawn(process.execPath, args, {
    cwd: path.join(root, folder),
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });

const children = [];
let ending = false;
function end(code) {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : 0)),
  ).then(() => process.exit(code));
}
process.on('SIGINT', () => end(0));
process.on('SIGTERM', () => end(0));

const cloud = run('cloud', ['--max-semi-space-size=32', '--import', 'tsx', 'main.ts'], {
  ...process.env,
  PORT: cloudPort,
  INIT_CWD: process.env.INIT_CWD ?? root,
});
children.push(cloud);
cloud.on('exit', (code) => {
  if (!ending) console.error(`the local cloud stopped (${code}); stopping the development server`);
  end(code ?? 1);
});

let started = false;
cloud.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const found = /Vorenta is running at (\S+)/.exec(String(chunk));
  if (!found || started) return;
  started = true;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const app = run('app', [vite, '--strictPort'], {
    ...process.env,
    VORENTA_CLOUD_URL: found[1],
  });
  children.push(app);
  app.stdout.pipe(process.stdout);
  app.on('exit', (code) => end(code ?? 1));
});
