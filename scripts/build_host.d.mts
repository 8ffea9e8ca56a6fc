/**
 * Types the host build: the constants are root-relative, whereas the returned `file` includes
 * `root`.
 */
export declare const HOST_BUILD: string;
export declare const HOST_BUILD_SOURCES: readonly string[];
export declare function buildHost(root: string): Promise<{ file: string; inputs: string[] }>;
