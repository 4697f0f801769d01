import { buildServer, type Server } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
let server: Server;
try {
  server = await buildServer({ dataDir: process.env.YTY_DATA_DIR || undefined, dev: process.env.YTY_DEV !== '0', logger: process.env.YTY_LOG === '1' });
} catch (e) {
  // A setting that is missing or wrong, or a database that cannot be reached: say which, plainly.
  console.error(`The server cannot start: ${(e as Error).message ?? e}`);
  process.exit(1);
}
try {
  await server.app.listen({ port, host });
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(code === 'EADDRINUSE' ? `Port ${port} is in use: stop the other server or choose another with PORT=…` : e);
  process.exit(1);
}
console.log(`\n  悦途游 is running: open http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/h5/\n`);
