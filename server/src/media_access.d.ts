/**
 * Who may fetch a file below /media/: by default only a signed-in student who may read
 * a document that links the file (a unit's PDF, a track, a post's video), so that paid
 * material is not served to anyone who guesses its address. The browser's own PDF and
 * audio requests cannot carry the app's bearer token, so sign-in also sets a cookie,
 * HttpOnly and SameSite=Strict, sent only to /media. A setting makes media public.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticator } from './identity.ts';
import type { Settings } from './settings.ts';
import { type DocumentStore } from './storage/documents.ts';
export declare const MEDIA_COOKIE = "tarvo_media";
/** The Set-Cookie value that lets the browser's media requests carry a session (or clears it, for null). */
export declare function mediaCookie(token: string | null, settings: Pick<Settings, 'publicUrl'>, maxAgeSeconds: number): string;
export declare function registerMediaAccess(app: FastifyInstance, options: {
    settings: Settings;
    store: DocumentStore;
    authenticate: Authenticator;
}): void;
