/** The repository's root folder. */
export declare const repoRoot: string;
export declare const appDist: string;
export declare const screenshotDir: string;
