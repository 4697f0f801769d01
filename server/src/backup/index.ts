import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import * as tar from 'tar';
import { LOCK_FILE } from '../core/db';
import { compareVersions, integrityOf, openSnapshot, readVersions, type SchemaVersions } from './versions';

/**
 * Backups of a data folder (the embedded SQLite deployment): one archive, `yty-backup-<UTC time>.tar.gz`,
 * holding `manifest.json` and `data/`, a copy of the folder. The database in it is a consistent
 * snapshot taken through SQLite's online backup while the server may be writing; beside it every
 * other file of the folder (the `secret`, the sandbox keys, `uploads/`, `contracts/`, …) is copied
 * as it was read, and the manifest lists each one with its size and SHA-256, and each module's
 * schema version. What is never copied: the live database's own files, the folder's lock and
 * files still being written (`*.tmp`).
 */

export const FORMAT = 'yty-backup';
export const FORMAT_VERSION = 1;

export interface ManifestFile {
  /** Relative to the data folder, with "/" between the parts. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: typeof FORMAT_VERSION;
  /** When the database snapshot was taken (ISO 8601, UTC). */
  created_at: string;
  /** The server's version that made the archive. */
  app_version: string;
  /** Which of the files is the database. */
  database: string;
  /** Per module: the last migration the database has run, and all it has run in order. */
  schema: Record<string, { version: string; migrations: string[] }>;
  files: ManifestFile[];
}

/** A backup or restore that is refused or cannot be done; the message says why, for an operator. */
export class BackupError extends Error {}

/** The serving process's lock (a SQLite file of its own, so with its journal): never part of a backup. */
const LOCK_FILES = [LOCK_FILE, `${LOCK_FILE}-journal`, `${LOCK_FILE}-wal`, `${LOCK_FILE}-shm`];
const ARCHIVE_DATA = 'data';
const MANIFEST = 'manifest.json';
/** One step of SQLite's online backup copies this many pages: the whole file under one read. */
const ALL_PAGES = 0x7fffffff;

/**
 * Reads a file once, in pieces (a database may be larger than a buffer can hold), giving its size
 * and SHA-256; with `to`, what was read is also written there, so the copy is what was summed.
 */
async function readSummed(from: string, to?: string): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  let size = 0;
  const sum = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  const source = fs.createReadStream(from);
  if (to) await pipeline(source, sum, fs.createWriteStream(to, { mode: 0o600 }));
  else await pipeline(source, sum, new Writable({ write: (_c, _e, done) => done() }));
  return { size, sha256: hash.digest('hex') };
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The real path of a folder, or of its nearest existing parent with the rest appended. */
function realish(p: string): string {
  const abs = path.resolve(p);
  let head = abs;
  const tail: string[] = [];
  while (!fs.existsSync(head)) {
    tail.unshift(path.basename(head));
    const up = path.dirname(head);
    if (up === head) break;
    head = up;
  }
  return path.join(fs.realpathSync(head), ...tail);
}

/** The archive's name for a moment: `yty-backup-20270102T204134Z.tar.gz`. */
export function archiveName(at: Date): string {
  return `yty-backup-${at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '')}.tar.gz`;
}

function schemaOf(v: SchemaVersions): Manifest['schema'] {
  const out: Manifest['schema'] = {};
  for (const [name, ran] of Object.entries(v)) out[name] = { version: ran[ran.length - 1] ?? '', migrations: ran };
  return out;
}

function failOnDisk(e: unknown, what: string): never {
  const code = (e as { code?: string }).code;
  if (code === 'ENOSPC') throw new BackupError(`${what}: the disk is full`);
  if (code === 'EACCES' || code === 'EPERM') throw new BackupError(`${what}: permission denied (${(e as Error).message})`);
  throw e;
}

export interface BackupOptions {
  dataDir: string;
  /** Folder the archive is written to (made when missing); not inside the data folder. */
  outDir: string;
  /** The database file's name in the data folder. */
  dbName?: string;
  appVersion?: string;
  now?: () => Date;
}

export interface BackupResult {
  archive: string;
  manifest: Manifest;
  bytes: number;
  /** Things the operator should know (what was skipped, what is not in the archive). */
  notes: string[];
}

export async function backup(o: BackupOptions): Promise<BackupResult> {
  const dataDir = path.resolve(o.dataDir);
  const dbName = o.dbName ?? 'app.db';
  const dbFile = path.join(dataDir, dbName);
  if (!fs.existsSync(dbFile)) throw new BackupError(`There is no database at ${dbFile}: nothing to back up (YTY_DATA_DIR names the data folder).`);
  if (isInside(realish(o.outDir), fs.realpathSync(dataDir))) {
    throw new BackupError(`The archive cannot go inside the data folder (${dataDir}): choose a folder elsewhere, ideally on another disk.`);
  }
  const outDir = path.resolve(o.outDir);
  try {
    fs.mkdirSync(outDir, { recursive: true });
  } catch (e) {
    failOnDisk(e, `Cannot make ${outDir}`);
  }
  const notes: string[] = [];
  const staging = fs.mkdtempSync(path.join(outDir, '.yty-backup-'));
  const partial = path.join(staging, 'archive.partial');
  try {
    const data = path.join(staging, ARCHIVE_DATA);
    fs.mkdirSync(data, { mode: 0o700 });
    const taken = (o.now ?? (() => new Date()))();

    // The database first: files written after it (a new upload) are only extra in the archive,
    // while every file the snapshot refers to was already on disk.
    const copy = path.join(data, dbName);
    const live = new Database(dbFile, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      await live.backup(copy, { progress: () => ALL_PAGES });
    } catch (e) {
      failOnDisk(e, 'The database snapshot failed');
    } finally {
      live.close();
    }
    fs.chmodSync(copy, 0o600);
    const snap = openSnapshot(copy, { readonly: false });
    let versions: SchemaVersions;
    try {
      // A self-contained file: no write-ahead log beside it (the server turns it back on at start).
      await sql`PRAGMA journal_mode = DELETE`.execute(snap);
      const integrity = await integrityOf(snap);
      if (integrity !== 'ok') throw new BackupError(`The database snapshot fails SQLite's integrity check: ${integrity}`);
      versions = await readVersions(snap);
    } finally {
      await snap.destroy();
    }
    for (const side of ['-wal', '-shm', '-journal']) fs.rmSync(copy + side, { force: true });
    const files: ManifestFile[] = [{ path: dbName, ...(await readSummed(copy)) }];

    const skip = new Set([dbName, `${dbName}-wal`, `${dbName}-shm`, `${dbName}-journal`, ...LOCK_FILES]);
    const walk = async (rel: string) => {
      const from = path.join(dataDir, rel);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(from, { withFileTypes: true });
      } catch (e) {
        if ((e as { code?: string }).code === 'ENOENT') return; // removed while we walked
        throw e;
      }
      for (const ent of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const r = rel ? `${rel}/${ent.name}` : ent.name;
        if ((!rel && skip.has(ent.name)) || ent.name.endsWith('.tmp')) continue;
        if (ent.isDirectory()) {
          fs.mkdirSync(path.join(data, r), { mode: 0o700 });
          await walk(r);
        } else if (ent.isFile()) {
          const to = path.join(data, r);
          try {
            files.push({ path: r, ...(await readSummed(path.join(dataDir, r), to)) });
          } catch (e) {
            if ((e as { code?: string }).code !== 'ENOENT') throw e;
            fs.rmSync(to, { force: true }); // removed while we walked
          }
        } else {
          notes.push(`skipped ${r}: not a plain file or folder`);
        }
      }
    };
    try {
      await walk('');
    } catch (e) {
      failOnDisk(e, 'Copying the data folder failed');
    }
    if (!files.some((f) => f.path === 'secret')) {
      notes.push('The data folder has no secret file: the server signs with YTY_SECRET, which this archive does not hold. Keep it apart from the archive: sessions, links, card passwords (and sealed numbers, without YTY_DATA_KEY) need the same value.');
    }

    const manifest: Manifest = {
      format: FORMAT,
      version: FORMAT_VERSION,
      created_at: taken.toISOString(),
      app_version: o.appVersion ?? '',
      database: dbName,
      schema: schemaOf(versions),
      files,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });

    // Written under a temporary name and renamed when complete: an archive with the final name is whole.
    try {
      await tar.c({ gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 }, [MANIFEST, ARCHIVE_DATA]);
      const fd = fs.openSync(partial, 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    } catch (e) {
      failOnDisk(e, 'Writing the archive failed');
    }
    let archive = path.join(outDir, archiveName(taken));
    for (let i = 2; fs.existsSync(archive); i++) archive = path.join(outDir, archiveName(taken).replace(/\.tar\.gz$/, `-${i}.tar.gz`));
    fs.renameSync(partial, archive);
    return { archive, manifest, bytes: fs.statSync(archive).size, notes };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

export interface CheckResult {
  manifest: Manifest;
  /** Modules whose schema the server brings up to date at its next start. */
  older: string[];
}

const HEX64 = /^[0-9a-f]{64}$/;

function readManifest(file: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new BackupError('The archive has no readable manifest.json: it is not a backup made by npm run backup.');
  }
  const fileOk = (f: ManifestFile) => !!f && typeof f.path === 'string' && Number.isSafeInteger(f.size) && f.size >= 0 && typeof f.sha256 === 'string' && HEX64.test(f.sha256);
  const schemaOk = (s: unknown) =>
    !!s && typeof s === 'object' && Object.values(s).every((v) => !!v && Array.isArray(v.migrations) && v.migrations.every((x: unknown) => typeof x === 'string'));
  if (!m || m.format !== FORMAT) throw new BackupError('The manifest is not one of a backup made by npm run backup.');
  if (m.version !== FORMAT_VERSION) throw new BackupError(`The archive's format (version ${m.version}) is not one this version reads (${FORMAT_VERSION}).`);
  if (!Array.isArray(m.files) || !m.files.every(fileOk) || typeof m.database !== 'string' || !schemaOk(m.schema)) {
    throw new BackupError('The manifest is incomplete or damaged.');
  }
  return m;
}

/** A manifest's path as it must be: relative, plain parts, no climbing out. */
function safePath(p: string): boolean {
  return p.length > 0 && p.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\') && !part.includes('\0')) && !path.isAbsolute(p);
}

function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const ent of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${ent.name}` : ent.name;
    if (ent.isDirectory()) out.push(...listFiles(root, r));
    else out.push(r);
  }
  return out;
}

/**
 * Unpacks an archive into `into` (an empty folder) and checks everything in it: only plain files
 * and folders, exactly the files of the manifest with their sizes and checksums, a database that
 * passes SQLite's integrity check and whose schema is the manifest's and one this code can run
 * (the same or older: the next start migrates it forward). Refuses with a BackupError otherwise.
 */
export async function checkArchive(archive: string, into: string, code: SchemaVersions): Promise<CheckResult> {
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile()) throw new BackupError(`There is no archive at ${archive}.`);
  const refused: string[] = [];
  try {
    await tar.x({
      file: archive,
      cwd: into,
      strict: true,
      preserveOwner: false,
      filter: (p, entry) => {
        const type = 'type' in entry ? entry.type : '';
        const clean = p.replace(/\/+$/, '');
        const ok = (type === 'File' || type === 'Directory') && safePath(clean) && (clean === MANIFEST || clean === ARCHIVE_DATA || clean.startsWith(`${ARCHIVE_DATA}/`));
        if (!ok) refused.push(p);
        return ok;
      },
    });
  } catch (e) {
    if ((e as { code?: string }).code === 'ENOSPC') failOnDisk(e, 'Unpacking the archive failed');
    throw new BackupError(`The archive cannot be read (${(e as Error).message}): it is damaged or not a backup.`);
  }
  if (refused.length) throw new BackupError(`The archive holds entries a backup never has: ${refused.slice(0, 3).join(', ')}.`);
  const manifest = readManifest(path.join(into, MANIFEST));
  const data = path.join(into, ARCHIVE_DATA);
  if (!fs.existsSync(data)) throw new BackupError('The archive holds no data folder.');

  const listed = new Map<string, ManifestFile>();
  for (const f of manifest.files) {
    if (!safePath(f.path) || listed.has(f.path)) throw new BackupError(`The manifest names a file it may not: ${f.path}`);
    listed.set(f.path, f);
  }
  const present = listFiles(data);
  const extra = present.filter((p) => !listed.has(p));
  if (extra.length) throw new BackupError(`The archive holds files its manifest does not list: ${extra.slice(0, 3).join(', ')}.`);
  for (const f of manifest.files) {
    const full = path.join(data, f.path);
    if (!fs.existsSync(full)) throw new BackupError(`The archive lacks ${f.path}, which its manifest lists.`);
    const got = await readSummed(full);
    if (got.size !== f.size || got.sha256 !== f.sha256) throw new BackupError(`${f.path} does not match its checksum in the manifest: the archive is damaged.`);
  }

  if (!listed.has(manifest.database)) throw new BackupError('The archive holds no database.');
  const db = openSnapshot(path.join(data, manifest.database), { readonly: true });
  let found: SchemaVersions;
  try {
    const integrity = await integrityOf(db);
    if (integrity !== 'ok') throw new BackupError(`The archive's database fails SQLite's integrity check: ${integrity}`);
    found = await readVersions(db);
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`The archive's database cannot be read: ${(e as Error).message}`);
  } finally {
    await db.destroy();
  }
  const said = Object.fromEntries(Object.entries(manifest.schema).map(([k, v]) => [k, v.migrations]));
  if (JSON.stringify(sortKeys(said)) !== JSON.stringify(sortKeys(found))) {
    throw new BackupError('The schema versions of the manifest do not match the database in the archive.');
  }
  const { older, problems } = compareVersions(found, code);
  if (problems.length) {
    throw new BackupError(
      `The archive's schema is not one this version of the server can run (${problems.join('; ')}). It was made by version ${manifest.app_version || 'unknown'}: restore it with that version or a later one.`,
    );
  }
  return { manifest, older };
}

function sortKeys(o: SchemaVersions): SchemaVersions {
  return Object.fromEntries(Object.keys(o).sort().map((k) => [k, o[k]]));
}

/** A data folder that holds something (a missing or empty folder holds nothing). */
export function holdsData(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  if (!fs.statSync(dir).isDirectory()) throw new BackupError(`${dir} is not a folder.`);
  return fs.readdirSync(dir).length > 0;
}

export interface RestoreResult extends CheckResult {
  dataDir: string;
}

/**
 * Restores an archive as the data folder `dataDir`, which must be missing or empty. It is unpacked
 * and checked beside the folder first, then moved into place in one rename: a server never sees a
 * folder half restored, and a refused archive leaves nothing behind.
 */
export async function restore(archive: string, dataDir: string, code: SchemaVersions): Promise<RestoreResult> {
  const target = path.resolve(dataDir);
  const refuseFull = () => {
    if (holdsData(target)) throw new BackupError(`The data folder ${target} holds data: restore only into an empty or new folder (move this one away first, or set YTY_DATA_DIR to another).`);
  };
  refuseFull();
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const staging = fs.mkdtempSync(path.join(parent, `.${path.basename(target)}.restore-`));
  try {
    const checked = await checkArchive(path.resolve(archive), staging, code);
    refuseFull();
    if (fs.existsSync(target)) fs.rmdirSync(target);
    fs.renameSync(path.join(staging, ARCHIVE_DATA), target);
    fs.chmodSync(target, 0o700);
    return { ...checked, dataDir: target };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
