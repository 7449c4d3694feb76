/**
 * Null means the version or the range could not be read.
 */
export function satisfies(version: string, range: string): boolean | null;
export function nodeProblem(version: string, packageJsonPath: string | URL): string | null;
