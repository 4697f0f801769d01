import { buildServer, type Server } from './app';
import { paymentsOf } from './modules/payment';
import { smsGatewayOf } from './modules/user/smsGateway';
import { wechatOf } from './modules/user/wechat';

// A promise that failed with nobody waiting for it is a fault to fix, not a reason to stop serving.
process.on('unhandledRejection', (e) => {
  console.error(JSON.stringify({ level: 'error', time: new Date().toISOString(), task: 'unhandledRejection', error: (e as Error)?.name, code: (e as { code?: string })?.code, message: String((e as Error)?.message ?? e).slice(0, 300) }));
});

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
// Development mode unless YTY_DEV=0: the outside services are simulated by this server.
const dev = process.env.YTY_DEV !== '0';
let server: Server;
try {
  server = await buildServer({ dataDir: process.env.YTY_DATA_DIR || undefined, dev, logger: process.env.YTY_LOG === '1' });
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
const { ctx } = server;
const wechat = wechatOf(ctx);
const sms = smsGatewayOf(ctx.options);
const lines = [
  `悦途游 is running: open http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/h5/`,
  dev
    ? 'Development mode: payment, SMS and WeChat sign-in are simulated by this server (YTY_DEV=0 turns it off).'
    : 'Production mode: nothing is simulated; payment, SMS and WeChat sign-in need their providers\' settings.',
  ...paymentsOf(ctx).settings.describe(),
  `SMS: ${sms ? (sms.simulated ? 'development outbox (simulated, GET /dev/sms?mobile=…)' : 'configured') : 'not configured, refused'}`,
  `WeChat sign-in: ${wechat ? (wechat.standIn ? 'stand-in (simulated)' : 'configured') : 'not configured, refused'}`,
  ...server.notes.map((n) => `Note: ${n}`),
];
console.log(`\n${lines.map((l) => `  ${l}`).join('\n')}\n`);

// Stopped (a service manager's SIGTERM, Ctrl-C): no new connections; the requests under way are
// answered (YTY_SHUTDOWN_SECONDS, 10 by default; what arrives meanwhile gets a 503 envelope), then
// the sweeps stop and the database closes.
const drainSeconds = Number(process.env.YTY_SHUTDOWN_SECONDS) > 0 ? Number(process.env.YTY_SHUTDOWN_SECONDS) : 10;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: stopping (requests under way are answered for up to ${drainSeconds} s)`);
    // A close that hangs past the drain is a fault of its own: leave anyway, and say so.
    setTimeout(() => {
      console.error('The server did not close in time; leaving.');
      process.exit(1);
    }, (drainSeconds + 5) * 1000).unref();
    server
      .shutdown(drainSeconds * 1000)
      .then(() => process.exit(0))
      .catch((e) => {
        console.error(e);
        process.exit(1);
      });
  });
}
