/**
 * Types the staleness check: a string says why to rebuild, undefined means current.
 */
export declare const BUILD_SOURCES: readonly string[];
export declare function staleBuild(
  root: string,
  sources?: readonly string[],
  built?: string,
): string | undefined;
