/** The soft and hard limits on open files, or null where /proc is not there to read. */
export declare function fileLimits(): {
    soft: number;
    hard: number;
} | null;
/** Raises the soft limit on open files to the hard limit, best effort; returns the soft limit in force. */
export declare function raiseFileLimit(): number | null;
