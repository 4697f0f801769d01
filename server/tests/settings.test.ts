/*
 * Checks where the signing secret comes from: the YTY_SECRET setting first, else one kept in the
 * data folder, which PostgreSQL accepts only in development. The environment is handed over as an
 * argument, so process.env need not be changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/core/settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yty-settings-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('the signing secret', () => {
  it('is the setting when given, on either database', () => {
    expect(resolveSettings({ dataDir, databaseUrl: 'postgres://u@h/db' }, { YTY_SECRET: 's1' }).secret).toBe('s1');
    expect(resolveSettings({ dataDir }, { YTY_SECRET: 's2' }).secret).toBe('s2');
  });

  it('on SQLite, else the data folder keeps one of its own across starts', () => {
    const a = resolveSettings({ dataDir }, {}).secret;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // Both calls share dataDir, so a secret made anew on each start would differ here.
    expect(resolveSettings({ dataDir }, {}).secret).toBe(a);
  });

  it('on PostgreSQL must be set outside development: processes on other machines have other folders', () => {
    expect(() => resolveSettings({ dataDir, databaseUrl: 'postgresql://u@h/db' }, {})).toThrow(/YTY_SECRET/);
    expect(resolveSettings({ dataDir, databaseUrl: 'postgresql://u@h/db', dev: true }, {}).secret).toMatch(/^[0-9a-f]{64}$/);
  });
});
