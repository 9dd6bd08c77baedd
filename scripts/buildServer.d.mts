export declare const SERVER_OUT_DIR: string;
/** Compiles the plant server into `outDir` (a folder of the repository's root). */
export declare function buildServer(outDir?: string): void;
