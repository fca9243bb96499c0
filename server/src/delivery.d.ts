import type { FastifyInstance } from 'fastify';
import { type HelmetOptions } from 'helmet';
import type { Settings } from './settings.ts';
/**
 * The built app's files are compressed once at build time (see static.ts); on the fly only
 * JSON is, the API's answers, from this size on: below it a compressed answer saves less
 * than its headers cost.
 */
export declare const COMPRESS_THRESHOLD_BYTES = 1024;
/** Browser features the app never uses, refused for it and anything it might embed. */
export declare const PERMISSIONS_POLICY: string;
/**
 * The app's Content-Security-Policy. Scripts come only from our origin. The UI library's
 * styles are injected at run time (emotion), and the article reader sets inline styles,
 * hence 'unsafe-inline' for styles only. The PDF reader renders in a worker from our
 * origin and may hand pictures and fonts over as blob:/data: URLs. Media links name the
 * public address, which may differ from the address a page was loaded from. Schools also
 * store pictures, videos, tracks and unit documents on other hosts (https only), so those
 * load from any https origin; none of them can run script.
 */
export declare function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>): Record<string, string[]>;
export declare function registerDelivery(app: FastifyInstance, { settings }: {
    settings: Pick<Settings, 'publicUrl'>;
}): Promise<void>;
export declare function helmetOptions(settings: Pick<Settings, 'publicUrl'>): HelmetOptions;
/**
 * The headers helmet sets, computed once. Its Fastify plugin builds helmet's middleware
 * anew for every request (a tenth of the CPU time of a document read); the headers do not
 * depend on the request, so they are taken from one run of that middleware at start-up.
 */
export declare function helmetHeaders(options: HelmetOptions): Record<string, string>;
