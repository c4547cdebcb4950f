// Declarations of the package check, for the tests that read its list.
export type PackageEntry = string | readonly string[];
export const SYSTEM_PACKAGES: readonly (readonly [string, readonly PackageEntry[]])[];
export function which(program: string, searchPath: string): string | undefined;
export function present(entry: PackageEntry, searchPath: string): boolean;
export function missingPackages(searchPath: string): string[];
export function spoken(names: readonly string[]): string;
