// npm run bench: builds the H5 app and the mini program, starts the reference server on a free
// loopback port, and prints in one run what the first screen loads, what the entry chunk holds,
// Lighthouse mobile figures for four app pages and the console's sign-in, the mini program's package sizes, and last the
// server's requests per second and p99 beside a bare Fastify answer (bench/server.mjs).
// Options: --no-build (use the builds as they are), --runs=N (Lighthouse runs per page, default 3),
// --no-server (skip the server figures),
// --no-lighthouse, --only=NAME (one page: home, product, sign-in…), --details (the elements
// that fail each accessibility audit, and each page's largest paint).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root, startServer } from './serve.mjs';
import { firstScreen, printFirstScreen, printEntryMap, printPageChunks } from './bundle.mjs';
import { measure, print as printLighthouse } from './lighthouse.mjs';
import { printMiniProgram } from './miniprogram.mjs';
import { attribute, buildWithMaps, printAttribution } from './attribution.mjs';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);

if (!args.includes('--no-build')) {
  for (const target of [[], ['-p', 'mp-weixin']]) {
    const b = spawnSync('npx', ['uni', 'build', ...target], { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
    if (b.status !== 0) process.exit(1);
  }
  const admin = spawnSync('npx', ['vite', 'build'], { cwd: path.join(root, 'admin'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (admin.status !== 0) process.exit(1);
}

printEntryMap();
if (!args.includes('--no-build')) printAttribution(attribute(buildWithMaps()));
printPageChunks();
printMiniProgram();

const server = await startServer();
try {
  printFirstScreen(await firstScreen(server.base), 105);
  if (!args.includes('--no-lighthouse')) {
    const h5 = `${server.base}/h5/#/`;
    const only = args.find((a) => a.startsWith('--only='))?.slice(7);
    const pages = [
      { name: 'home tab', url: `${h5}pages/index/index` },
      { name: 'product tab', url: `${h5}pages/product/product` },
      { name: 'product detail', url: `${h5}pages/travel_detail/travel_detail?id=1` },
      { name: 'sign-in', url: `${h5}pages/login/login` },
      { name: 'console sign-in', url: `${server.base}/admin/#/login` },
    ].filter((p) => !only || p.name.startsWith(only));
    const rows = await measure(pages, runs);
    printLighthouse(rows, runs, args.includes('--details'));
  }
} finally {
  await server.stop();
}

if (!args.includes('--no-server')) {
  const figures = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/server.mjs')], { cwd: root, stdio: 'inherit' });
  if (figures.status !== 0) process.exit(figures.status ?? 1);
}
