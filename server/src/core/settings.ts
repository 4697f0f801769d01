import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db';
import { createExclusive } from './exclusive';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../../..');

/**
 * Where uploaded files go. `local`: this server's folder, through its own stand-in of the object
 * store (for one machine, and development). `aliyun` (OSS) or `s3` (any S3-compatible store): a
 * bucket that every server process shares; clients upload to it directly with a signed policy.
 */
export interface ObjectStoreSettings {
  kind: 'local' | 'aliyun' | 's3';
  bucket: string;
  /** Where clients post their uploads: the bucket's address (local: this server's `oss/upload`). */
  endpoint: string;
  /** The address stored files are read from, ending in "/" (local: this server's `/oss/`). */
  publicUrl: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** The S3 region of the bucket (as "us-east-1"); unused by OSS, whose region is in its address. */
  region: string;
}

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
  /** Lists read often are kept in memory while their tables are unchanged (YTY_READ_CACHE=0 turns it off). */
  readCache?: boolean;
  /** Clock in seconds since 1970. */
  now?: () => number;
  /** Development mode: the simulated outside services (sandbox cashier, SMS outbox, WeChat
   *  stand-in) are registered. Off, payment, SMS and WeChat need their providers' settings. */
  dev?: boolean;
  /** The settings (YTY_* variables) the modules read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Behind a reverse proxy: X-Forwarded-Host, -Proto and -For are believed (YTY_BEHIND_PROXY=1). */
  behindProxy?: boolean;
  /** Where the one line about each unexpected fault goes (standard error by default). */
  onFault?: (line: string) => void;
  /** Folder of the H5 build served at /h5/. */
  h5Dir?: string;
  /** Secret that signs upload tokens and sandbox payments. */
  secret?: string;
  /** Key the geocoder stand-in accepts. */
  geocoderKey?: string;
  logger?: boolean;
  /** The object store (settings YTY_OSS_*). */
  objectStore?: Partial<ObjectStoreSettings>;
}

export type Settings = Required<Omit<ServerOptions, 'objectStore'>> & { objectStore: ObjectStoreSettings };

/** A secret made once for this data folder and kept beside the database (readable by its owner only),
 *  so tokens and signatures stay valid across restarts. */
function localSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secret');
  // Made once, by whichever of the processes starting on the folder comes first.
  if (!fs.existsSync(file)) createExclusive(file, crypto.randomBytes(32).toString('hex'));
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * The signing secret. Every process serving one database must sign alike (upload policies, SMS
 * codes, payments), so on PostgreSQL, where several processes on several machines share it, it
 * must be the setting YTY_SECRET; only a development server falls back to the data folder's own.
 */
function secretOf(opts: ServerOptions, env: NodeJS.ProcessEnv, dataDir: string, shared: boolean): string {
  const given = opts.secret ?? env.YTY_SECRET;
  if (given) return given;
  if (shared && !opts.dev) throw new Error('YTY_SECRET is not set: on PostgreSQL every server process must sign with the same secret (set YTY_SECRET, the same on each).');
  return localSecret(dataDir);
}

/** The object store from the options, else the settings YTY_OSS_*; a bucket needs all of its settings. */
function objectStoreOf(opts: ServerOptions, env: NodeJS.ProcessEnv, secret: string): ObjectStoreSettings {
  const o = opts.objectStore ?? {};
  const kind = (o.kind ?? env.YTY_OSS_KIND ?? 'local') as ObjectStoreSettings['kind'];
  if (!['local', 'aliyun', 's3'].includes(kind)) throw new Error(`YTY_OSS_KIND must be local, aliyun or s3, not ${kind}`);
  if (kind === 'local') {
    return {
      kind,
      bucket: 'local',
      endpoint: 'oss/upload',
      publicUrl: '',
      accessKeyId: 'local',
      accessKeySecret: crypto.createHmac('sha256', secret).update('object-store').digest('hex'),
      region: '',
    };
  }
  const store: ObjectStoreSettings = {
    kind,
    bucket: o.bucket ?? env.YTY_OSS_BUCKET ?? '',
    endpoint: o.endpoint ?? env.YTY_OSS_ENDPOINT ?? '',
    publicUrl: o.publicUrl ?? env.YTY_OSS_PUBLIC_URL ?? '',
    accessKeyId: o.accessKeyId ?? env.YTY_OSS_ACCESS_KEY_ID ?? '',
    accessKeySecret: o.accessKeySecret ?? env.YTY_OSS_ACCESS_KEY_SECRET ?? '',
    region: o.region ?? env.YTY_OSS_REGION ?? (kind === 's3' ? '' : 'oss'),
  };
  const missing = (['bucket', 'endpoint', 'accessKeyId', 'accessKeySecret', 'region'] as const).filter((k) => !store[k]);
  if (missing.length) throw new Error(`The ${kind} object store needs its settings: ${missing.map((k) => 'YTY_OSS_' + k.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()).join(', ')}`);
  if (!/^https?:\/\//.test(store.endpoint)) throw new Error('YTY_OSS_ENDPOINT must be the bucket\'s address (https://…)');
  store.endpoint = store.endpoint.replace(/\/+$/, '');
  store.publicUrl = (store.publicUrl || store.endpoint).replace(/\/*$/, '/');
  return store;
}

/** The options given, completed from the environment and the defaults. */
export function resolveSettings(opts: ServerOptions = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = opts.dataDir ?? path.join(repoRoot, 'server/data');
  const databaseUrl = opts.databaseUrl ?? env.DATABASE_URL ?? '';
  const secret = secretOf(opts, env, dataDir, isPostgresUrl(databaseUrl));
  return {
    dataDir,
    dbFile: opts.dbFile ?? path.join(dataDir, 'app.db'),
    databaseUrl,
    dbPoolSize: opts.dbPoolSize ?? (Number(env.YTY_DB_POOL) || 10),
    readCache: opts.readCache ?? (opts.env ?? env).YTY_READ_CACHE !== '0',
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    dev: opts.dev ?? false,
    h5Dir: opts.h5Dir ?? path.join(repoRoot, 'app/dist/build/h5'),
    secret,
    objectStore: objectStoreOf(opts, env, secret),
    geocoderKey: opts.geocoderKey ?? env.YTY_GEOCODER_KEY ?? 'YTYLO-CALGE-OCODE-RKEY0-00000-00001',
    logger: opts.logger ?? false,
    env: opts.env ?? env,
    behindProxy: opts.behindProxy ?? (opts.env ?? env).YTY_BEHIND_PROXY === '1',
    onFault: opts.onFault ?? ((line) => process.stderr.write(line + '\n')),
  };
}
