import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../../..');

/** What a server is started with; every field has a default (from the environment where one applies). */
export interface ServerOptions {
  /** Folder for the database file and uploaded files. */
  dataDir?: string;
  /** Database file; ':memory:' for a throw-away one. Defaults to dataDir/app.db. */
  dbFile?: string;
  /** `postgres://…` runs on PostgreSQL instead of the SQLite file (setting DATABASE_URL). */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL (setting YTY_DB_POOL). */
  dbPoolSize?: number;
  /** Clock in seconds since 1970. */
  now?: () => number;
  /** Dev-only endpoints (the SMS outbox). */
  dev?: boolean;
  /** Folder of the H5 build served at /h5/. */
  h5Dir?: string;
  /** Secret that signs upload tokens and sandbox payments. */
  secret?: string;
  /** Key the geocoder stand-in accepts. */
  geocoderKey?: string;
  logger?: boolean;
}

export type Settings = Required<ServerOptions>;

/** A secret made once for this data folder and kept beside the database (readable by its owner only),
 *  so tokens and signatures stay valid across restarts. */
function localSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(32).toString('hex');
    fs.writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}

/** The options given, completed from the environment and the defaults. */
export function resolveSettings(opts: ServerOptions = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = opts.dataDir ?? path.join(repoRoot, 'server/data');
  return {
    dataDir,
    dbFile: opts.dbFile ?? path.join(dataDir, 'app.db'),
    databaseUrl: opts.databaseUrl ?? env.DATABASE_URL ?? '',
    dbPoolSize: opts.dbPoolSize ?? (Number(env.YTY_DB_POOL) || 10),
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    dev: opts.dev ?? false,
    h5Dir: opts.h5Dir ?? path.join(repoRoot, 'app/dist/build/h5'),
    secret: opts.secret ?? env.YTY_SECRET ?? localSecret(dataDir),
    geocoderKey: opts.geocoderKey ?? env.YTY_GEOCODER_KEY ?? 'YTYLO-CALGE-OCODE-RKEY0-00000-00001',
    logger: opts.logger ?? false,
  };
}
