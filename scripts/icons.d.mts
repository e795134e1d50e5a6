// Types for the parts of icons.mjs that the TypeScript side uses.
export interface Picture {
  path: string;
  width: number;
  height: number;
  /** The emblem's circle as a share of the shorter side. */
  share: number;
  /** Opaque pictures have a background; the others are transparent. */
  background?: string;
}
export declare function emblem(): string;
export declare function pictures(): Picture[];
export declare function encodePng(width: number, height: number, rgba: Uint8Array, opaque: boolean): Uint8Array;
