/** Debian's chromium: TARVO_CHROMIUM when set, otherwise the first one on PATH. */
export declare function findChromium(): string;
/** Flags that keep the browser offline and quiet: the journeys only ever talk to 127.0.0.1. */
export declare const CHROMIUM_ARGS: string[];
