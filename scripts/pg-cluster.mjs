// A throwaway PostgreSQL cluster for the server tests: a new data folder in a temp directory, trust
// authentication on 127.0.0.1 only, a free port, durability off (nothing in it outlives the run).
// As root it runs as the unprivileged `postgres` user (PostgreSQL refuses to run as root).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPgBin } from './tools.mjs';

/** A port nobody listens on at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function userId(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return r.status === 0 ? { uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim()) } : null;
}

/** Who runs the cluster, and how to run a command as them. */
function runner() {
  if (process.getuid?.() !== 0) return { prefix: [], owner: null };
  let owner = userId('postgres');
  if (!owner) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres'], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('PostgreSQL cannot run as root, and no user "postgres" could be made to run it.');
    owner = userId('postgres');
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], owner };
}

/**
 * Starts a cluster and gives its administrator's address and how to stop it (stopping removes it).
 * Throws with the server's log when it does not start.
 */
export async function startCluster() {
  const bin = findPgBin();
  if (!bin) throw new Error("PostgreSQL's initdb and pg_ctl were not found (Debian: apt-get install postgresql).");
  const { prefix, owner } = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-pg-'));
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const as = (cmd, args, opts = {}) => {
    const [c, ...a] = [...prefix, path.join(bin, cmd), ...args];
    return spawnSync(c, a, { encoding: 'utf8', ...opts });
  };
  const version = (as('initdb', ['--version']).stdout ?? '').trim().replace(/^initdb \(PostgreSQL\)\s*/, '');
  // Sorting stays byte order (C); character classes are UTF-8's where the machine has C.UTF-8, so
  // that pg_trgm reads Chinese characters as word characters and its indexes can find them.
  const base = ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'];
  let init = as('initdb', [...base, '--lc-ctype=C.UTF-8']);
  if (init.status !== 0) {
    fs.rmSync(data, { recursive: true, force: true });
    init = as('initdb', base);
  }
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  }
  let port = 0;
  let started = false;
  for (let attempt = 0; attempt < 3 && !started; attempt++) {
    port = await freePort();
    const opts = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    started = as('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']).status === 0;
  }
  if (!started) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${text}`);
  }
  let stopped = false;
  const opts = `-p ${port} -h 127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    version,
    /**
     * Stops the server only (`fast`: it ends every session, as an administrator's restart does),
     * keeping its data; `start()` brings it back on the same port. Both wait until done.
     */
    halt(mode = 'fast') {
      return as('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']).status === 0;
    },
    start() {
      return as('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']).status === 0;
    },
    /** `pg_ctl restart` (every session ended, the server back on the same port), asynchronously. */
    restart(mode = 'fast') {
      const [c, ...a] = [...prefix, path.join(bin, 'pg_ctl'), '-D', data, '-l', log, '-m', mode, '-w', '-t', '60', '-o', opts, 'restart'];
      return new Promise((resolve) => spawn(c, a, { stdio: 'ignore' }).on('exit', (code) => resolve(code === 0)));
    },
    /** Stops the server and deletes its data (synchronous, so it also works while the process exits). */
    stop() {
      if (stopped) return;
      stopped = true;
      as('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
