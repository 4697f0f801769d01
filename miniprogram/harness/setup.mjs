// Once per run: the production and development builds (made when missing or stale) and a freshly seeded reference server.
import { ensureBuild } from './build.mjs';
import { startServer } from './server.mjs';

export default async function setup({ provide }) {
  await ensureBuild('production');
  await ensureBuild('development');
  const server = await startServer();
  provide('serverBase', server.base);
  return () => server.stop();
}
