// What npm test needs from the machine beyond node_modules: Chromium (the end-to-end journeys), CJK
// fonts (Chinese text in screenshots) and PostgreSQL (the server suite's second database).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

const quiet = { stdio: 'ignore' };
const hasCommand = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], quiet).status === 0;
const dpkgHas = (pkg) => spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes('install ok installed');

/** The folder holding PostgreSQL's initdb and pg_ctl: PATH first, else Debian's versioned folders (newest). */
export function findPgBin() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

function missing() {
  const need = [];
  try {
    findChromium();
  } catch {
    need.push('chromium');
  }
  if (hasCommand('dpkg-query') && !dpkgHas('fonts-noto-cjk')) need.push('fonts-noto-cjk');
  if (!process.env.YTY_TEST_PG && !findPgBin()) need.push('postgresql');
  return need;
}

/** Installs what is missing (as root on Debian, through apt-get), or says how; true when all is there. */
export function ensureTools() {
  let need = missing();
  if (!need.length) {
    console.log('Chromium, CJK fonts and PostgreSQL are installed.');
    return true;
  }
  const apt = hasCommand('apt-get');
  if (apt && process.getuid?.() === 0) {
    console.log(`Installing ${need.join(', ')} through apt-get (npm test needs ${need.length > 1 ? 'them' : 'it'}) …`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...need], { stdio: 'inherit', env });
    need = missing();
    if (install && install.status === 0 && !need.length) return true;
    console.error(`apt-get could not install ${need.join(', ')}.`);
    return false;
  }
  const how = apt
    ? `sudo apt-get install ${need.join(' ')}`
    : `your package manager's packages for ${need.join(', ')} (e.g. brew install --cask chromium; brew install postgresql)`;
  console.error(
    `npm test needs ${need.join(', ')}, which this machine lacks. Install ${need.length > 1 ? 'them' : 'it'} with:\n  ${how}\n` +
      'or point npm test at what you have: CHROMIUM_PATH (a Chromium binary), PATH (a folder with PostgreSQL\'s initdb and pg_ctl), ' +
      'YTY_TEST_PG (an administrator\'s address of a running PostgreSQL server, postgres://user@host:port/postgres).',
  );
  return false;
}
