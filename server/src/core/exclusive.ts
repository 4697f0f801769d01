import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `text` to `file` unless the file exists, as one step that no other process can interleave
 * with: the text goes to a file of its own first, which is then linked to the name (a link to a name
 * that exists fails). So of several processes starting together, one writes, and every one then
 * reads the same complete file. Gives whether this call wrote it.
 */
export function createExclusive(file: string, text: string, mode = 0o600): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
