/**
 * npm run backup -- <folder>            an archive of the data folder, while the server runs or not
 * npm run restore -- <archive>          into the data folder, which must be empty or missing
 * npm run restore -- --check <archive>  checks an archive without restoring it
 *
 * The data folder is the server's: YTY_DATA_DIR, else server/data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from '../core/db';
import { repoRoot } from '../core/settings';
import { modules } from '../modules';
import { backup, BackupError, checkArchive, restore, type CheckResult } from './index';
import { codeVersions } from './versions';

const ON_POSTGRES =
  'DATABASE_URL names PostgreSQL: npm run backup and npm run restore handle the embedded SQLite data folder only. ' +
  'On PostgreSQL back up the database with pg_dump (or the provider\'s point-in-time recovery), the object-store bucket, ' +
  'and keep YTY_SECRET and YTY_DATA_KEY apart from the data (README, "Backups").';

// npm runs scripts from the project's folder: paths are meant from where the command was typed.
const fromCaller = (p: string) => path.resolve(process.env.INIT_CWD || process.cwd(), p);
/**
 * An empty YTY_DATA_DIR counts as unset because of `||`. A relative one resolves from the
 * process's working folder, while command arguments go through fromCaller and INIT_CWD.
 */
const dataDir = () => path.resolve(process.env.YTY_DATA_DIR || path.join(repoRoot, 'server/data'));
const appVersion = () => String(JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version ?? '');

/**
 * The `never` return type holds because this throws: main's rejection handler prints the text and
 * exits with 1.
 */
function usage(): never {
  throw new BackupError('Usage: npm run backup -- <folder> | npm run restore -- <archive> | npm run restore -- --check <archive>');
}

const say = (line = '') => process.stdout.write(line + '\n');

function sayChecked(r: CheckResult) {
  const { manifest } = r;
  // Sums the unpacked sizes from the manifest, so files of 4096 and 64 bytes show as 4160,
  // whatever the compressed archive weighs.
  const bytes = manifest.files.reduce((n, f) => n + f.size, 0);
  say(`  made ${manifest.created_at} by version ${manifest.app_version || 'unknown'}: ${manifest.files.length} files, ${bytes} bytes, checksums match`);
  say(r.older.length ? `  schema older than this code in ${r.older.join(', ')}: the server migrates it forward at its next start` : '  schema: the same as this code');
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // Comes before the command is even looked at, so with a PostgreSQL URL every command stops here,
  // `--check` included.
  if (isPostgresUrl(process.env.DATABASE_URL)) throw new BackupError(ON_POSTGRES);
  const code = codeVersions(modules);
  if (command === 'backup') {
    // A leading "-" is refused so that a mistyped option is not taken for a folder name and
    // created by backup().
    if (args.length !== 1 || args[0].startsWith('-')) usage();
    const r = await backup({ dataDir: dataDir(), outDir: fromCaller(args[0]), appVersion: appVersion() });
    say(`Backed up ${dataDir()}`);
    say(`  → ${r.archive} (${r.bytes} bytes, ${r.manifest.files.length} files, database snapshot at ${r.manifest.created_at})`);
    for (const n of r.notes) say(`  note: ${n}`);
    if ((process.env.YTY_OSS_KIND ?? 'local') !== 'local') say(`  note: uploads are kept in the ${process.env.YTY_OSS_KIND} bucket, not in this archive: back the bucket up with the store's own tools.`);
    if (process.env.YTY_DATA_KEY) say('  note: YTY_DATA_KEY is set and is not in the archive: the sealed identity and bank-card numbers need it. Keep it apart from the archive.');
    say('  The archive holds the secret of the data folder: keep it as safe as the data itself.');
    return;
  }
  if (command === 'restore') {
    // Recognised only as the first argument: `<archive> --check` leaves two entries in `rest` and
    // ends in usage().
    const check = args[0] === '--check';
    const rest = check ? args.slice(1) : args;
    if (rest.length !== 1 || rest[0].startsWith('-')) usage();
    const archive = fromCaller(rest[0]);
    if (check) {
      // checkArchive unpacks the whole archive into an empty folder, so the check needs temporary
      // space for all of it and leaves the data folder alone.
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-check-'));
      try {
        const r = await checkArchive(archive, scratch, code);
        say(`${archive} restores:`);
        sayChecked(r);
      } finally {
        // Runs for a refused archive too. Calling process.exit inside the `try` would skip it and
        // leave the unpacked copy, secret included, in the temporary folder.
        fs.rmSync(scratch, { recursive: true, force: true });
      }
      return;
    }
    const r = await restore(archive, dataDir(), code);
    say(`Restored ${archive}`);
    say(`  → ${r.dataDir}`);
    sayChecked(r);
    // Compares the whole path, so `uploads/secret` does not count as the folder's own secret.
    if (!r.manifest.files.some((f) => f.path === 'secret')) say('  note: the archive holds no secret file: start the server with the YTY_SECRET it had.');
    return;
  }
  usage();
}

// Exits only once main has settled, when the `finally` blocks that remove staging and scratch
// folders have run.
main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e) => {
    // A BackupError's message is already worded for the operator and goes out as it is; anything
    // else gets the "Failed:" prefix.
    process.stderr.write(e instanceof BackupError ? `${e.message}\n` : `Failed: ${(e as Error).message ?? e}\n`);
    process.exit(1);
  },
);
