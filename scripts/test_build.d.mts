/**
 * Types for test_build.mjs; the caller removes the returned folder with removeBuild.
 */
export function buildForTests(options?: { web?: boolean }): string;
export function removeBuild(root: string): void;
