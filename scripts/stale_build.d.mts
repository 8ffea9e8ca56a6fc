export declare const BUILD_SOURCES: readonly string[];
export declare function staleBuild(root: string, sources?: readonly string[]): string | undefined;
