import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
export declare function mediaDir(dataDir: string): string;
export declare function registerStatic(app: FastifyInstance, { settings }: {
    settings: Settings;
}): Promise<void>;
/**
 * Bundles under static/ carry a hash of their content in their name, so a browser may keep
 * them for good. The files that name them (the page, the manifest, the service worker and the
 * scripts it loads) are revalidated on every use, or a new build would never reach anyone.
 * Everything else (pictures, animations, icons) keeps its name across builds: an hour.
 */
export declare function cacheControl(file: string): string;
