/**
 * Types the build-folder helpers for TypeScript callers: inputDigest gives an id, buildFolder its
 * path, and once markComplete has marked that folder, setCurrent names it for currentBuild to
 * find.
 */
export declare const buildRoot: (project: string, env?: NodeJS.ProcessEnv) => string;
export declare function inputDigest(project: string, env?: NodeJS.ProcessEnv): string;
export declare const buildFolder: (root: string, id: string) => string;
export declare const isComplete: (folder: string) => boolean;
export declare const markComplete: (folder: string) => void;
export declare function currentBuild(root: string): string | null;
export declare function setCurrent(root: string, id: string): void;
export declare function runningCommandLines(): string[] | null;
export declare function pruneBuilds(
  root: string,
  options?: { graceMs?: number; commandLines?: string[] | null; now?: number },
): string[];
