// Types for the parts of store-version.mjs that the TypeScript side uses.
export declare const STORE_VERSION: string;
export declare function readStoreVersion(root: string): { version: string; build: number };
export declare function storeVersionProblems(root: string): string[];
export declare function applyStoreVersion(root: string): string[];
