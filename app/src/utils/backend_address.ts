/**
 * Stored media are linked by their path on the backend (`/media/...`), so that a
 * school that moves, or is reached by several names, keeps them. Such a path is
 * resolved against the backend's origin (the page's own unless the build names
 * another); absolute addresses of other hosts stay as they are.
 */
import { appSettings } from '../constants/settings.ts';

export function backendAddress(address: string, backendUrl: string = appSettings.backendUrl): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  const base = backendUrl.replace(/\/+$/, '');
  return base === '' ? address : `${base}${address}`;
}
