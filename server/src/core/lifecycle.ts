import net from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from './envelope';

/** What a request that arrives while the server stops is told. */
export const DRAINING_MESSAGE = '服务暂时不可用，请稍后再试';

export interface Drain {
  /** Whether the server is stopping (it answers new requests with a 503 envelope). */
  readonly draining: boolean;
  /**
   * Stops taking connections, lets the requests under way finish (at most `ms`), and closes the
   * connections once they are done. Resolves when no connection is left.
   */
  drain(ms: number): Promise<void>;
}

interface Tracked {
  /** Requests of the connection not yet answered. */
  active: number;
  /** When its last answer went out (ms), while it has none under way. */
  idleSince: number;
  /** The bytes read from it by then: more since means a request is on its way in. */
  readThen: number;
}

/**
 * The server's stopping in order, as a load balancer expects of it: no new connections; each
 * request under way is answered, with `Connection: close`; a request arriving on an open
 * connection meanwhile gets the 503 envelope (and the connection closes after it); a connection
 * with nothing under way is closed once it has been idle for `idleMs`, so that a client's request
 * already on its way on it is not cut off. Installed before the routes.
 */
export function drainable(app: FastifyInstance, opts: { idleMs?: number } = {}): Drain {
  const idleMs = opts.idleMs ?? 1000;
  const sockets = new Map<Socket, Tracked>();
  let draining = false;

  app.server.on('connection', (socket: Socket) => {
    sockets.set(socket, { active: 0, idleSince: Date.now(), readThen: 0 });
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on('request', (req, res) => {
    const t = sockets.get(req.socket);
    if (!t) return;
    t.active++;
    res.once('close', () => {
      t.active--;
      t.idleSince = Date.now();
      t.readThen = req.socket.bytesRead;
    });
  });

  app.addHook('onRequest', (_req, reply, done) => {
    if (!draining) return done();
    reply.header('connection', 'close').header('retry-after', '1').status(503).send(fail(503, DRAINING_MESSAGE));
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  return {
    get draining() {
      return draining;
    },
    drain(ms) {
      draining = true;
      // Stop listening without closing idle connections yet (http.Server#close would close them
      // at once, cutting off a request a client is sending on one at that moment).
      if (app.server.listening) net.Server.prototype.close.call(app.server);
      const deadline = Date.now() + ms;
      return new Promise<void>((resolve) => {
        // Judged after the event loop's I/O phase (setImmediate), so that a request the kernel has
        // already received is read (and counted) before its connection is taken for idle, even when
        // a busy loop made the timer late.
        const judge = () => {
          const now = Date.now();
          for (const [socket, t] of sockets) {
            const idle = t.active === 0 && socket.bytesRead === t.readThen && now - t.idleSince >= idleMs;
            if (now >= deadline || idle) socket.destroy();
          }
          if (!sockets.size) return resolve();
          setTimeout(() => setImmediate(judge), 25);
        };
        setImmediate(judge);
      });
    },
  };
}
