/** The start-up banner's account of the settings in force: the server's, and those the app was built with. */
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { settingsInForce } from './logging.ts';

export interface AppBuild {
  /** The `VITE_*` values given to the build. */
  env: Record<string, string>;
  /** The app's settings that follow from them (defaults filled in). */
  inForce: Record<string, unknown>;
}

/** The build settings the served bundle was made with, or null when it records none. */
export function appBuildSettings(appDist: string): AppBuild | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(appDist, '.vite', 'build-settings.json'), 'utf8')) as Partial<AppBuild>;
    return { env: stamp.env ?? {}, inForce: stamp.inForce ?? {} };
  } catch {
    return null;
  }
}

function shown(value: unknown): string {
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.join(', ');
  if (typeof value === 'object' && value !== null)
    return Object.entries(value)
      .map(([k, v]) => `${k} ${shown(v)}`)
      .join(', ');
  return String(value);
}

export function describeSettings(settings: Settings): string {
  const lines = ['\nSettings in force (secrets only as set or not set):'];
  for (const [key, value] of Object.entries(settingsInForce(settings))) lines.push(`  ${key.padEnd(16)} ${shown(value)}`);
  const build = appBuildSettings(settings.appDist);
  if (build === null) lines.push('App build settings: not recorded (the app is not built, or was built before they were recorded).');
  else {
    lines.push('App build settings (VITE_*; "npm start" rebuilds the app when they change):');
    for (const [key, value] of Object.entries(build.inForce))
      lines.push(`  ${key.padEnd(16)} ${shown(value) === '' ? "(the page's own origin)" : shown(value)}`);
  }
  return lines.join('\n');
}
