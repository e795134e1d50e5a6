// Types for the parts of workflows.mjs that the TypeScript side uses.
export declare function workflowProblems(text: string): string[];
