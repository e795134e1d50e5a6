// Types for the parts of privacy-manifest.mjs that the TypeScript side uses.
export declare const MANIFEST: string;
export declare function declaredApis(manifest: string): Array<[category: string, reason: string]>;
export declare function privacyProblems(root: string): string[];
