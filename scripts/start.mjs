// npm start: builds the H5 app, then serves it and the API on one port with a seeded database.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skipBuild = process.argv.includes('--no-build');

if (!skipBuild) {
  console.log('Building the H5 app …');
  const b = spawnSync('npx', ['uni', 'build'], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) process.exit(b.status ?? 1);
  console.log('Building the operator console …');
  const c = spawnSync('npx', ['vite', 'build'], { cwd: path.join(root, 'admin'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (c.status !== 0) process.exit(c.status ?? 1);
}
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // A fresh demo database gets a month of past orders, so the console's pages have a history.
  env: { ...process.env, PORT: process.env.PORT ?? '8080', YTY_DEMO_HISTORY: process.env.YTY_DEMO_HISTORY ?? '30' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
