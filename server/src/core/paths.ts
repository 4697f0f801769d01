import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (the server reads the app and console builds from it). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
