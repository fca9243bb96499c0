/** The Cache Storage cache of unit media, shared by the app and its service worker. */
export const MEDIA_CACHE = 'tarvo-media';
