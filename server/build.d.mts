export const OUT_DIR: string;
/** Compiles the server into the folder (server/dist by default) and gives the path of its main.js. */
export function buildServer(outDir?: string): Promise<string>;
