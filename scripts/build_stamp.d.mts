/**
 * Types for reusing a build: hash the inputs, compare them with the stamp, and stamp only after
 * building.
 */
export function buildInputs(root: string, env?: Readonly<Record<string, string | undefined>>): string;
export function isBuiltFrom(root: string, inputs: string): boolean;
export function stampBuild(root: string, inputs: string): void;
