/*
 * Works out the folders from this module's own location, so the working directory does not matter.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');
