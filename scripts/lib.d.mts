// Types for the parts of lib.mjs that the TypeScript side uses.
export declare const repoRoot: string;
export declare const NO_CHROMIUM: string;
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
