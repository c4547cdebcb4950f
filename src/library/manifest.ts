// The library folder's checksum manifest and its verifier. The folder ships a PowerShell
// verifier for the owner; `verifyLibraryFolder` is the same check in Node, which the build
// runs on the folder it has just written. Both are made from the rules below.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";

export const MANIFEST_FILE = "SHA256SUMS.json";
export const VERIFIER_FILE = "Verify-Library.ps1";

export interface ManifestRecord {
  path: string;
  bytes: number;
  sha256: string;
}

/** Letters, digits, "_", ".", "/" and "-" only. */
const MANIFEST_PATH_CHARS = "[A-Za-z0-9_./-]+";
export const MANIFEST_PATH_PATTERN = `^${MANIFEST_PATH_CHARS}$`;
/** The same rule for .NET, whose "$" also matches before a final line feed; "\z" is the end. */
export const MANIFEST_PATH_PATTERN_DOTNET = `^${MANIFEST_PATH_CHARS}\\z`;
/** A ".." segment: at the start or after "/", followed by "/" or the end. */
export const PARENT_SEGMENT_PATTERN = "(^|/)\\.\\.(/|$)";

export const VERIFIER_TEXT = {
  empty: "Empty manifest",
  invalidPath: "Invalid manifest path",
  outside: "Path outside library",
  linked: "Linked file is not permitted",
  size: "Size mismatch: ",
  hash: "Hash mismatch: ",
} as const;

const PASS_BEFORE = "PASS: ";
const PASS_AFTER = " library files match the local manifest. Manifest authenticity is not independently signed.";

export function passLine(count: number): string {
  return `${PASS_BEFORE}${count}${PASS_AFTER}`;
}

export function sha256Hex(content: Buffer | string): string {
  return createHash("sha256").update(content).digest("hex");
}

/** Ordinal comparison ignoring case, as Windows sorts: both sides in upper case, then code
 *  unit by code unit (so "_" sorts after the letters). */
export function compareManifestPaths(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function buildManifest(files: ReadonlyMap<string, Buffer>): ManifestRecord[] {
  return [...files.keys()]
    .filter((path) => path !== MANIFEST_FILE)
    .sort(compareManifestPaths)
    .map((path) => ({ path, bytes: files.get(path)!.length, sha256: sha256Hex(files.get(path)!) }));
}

export function manifestText(records: readonly ManifestRecord[]): string {
  return `${JSON.stringify(records, null, 2)}\n`;
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Checks every manifest record in order and stops at the first failure. Files the manifest
 *  does not list are not looked at. Resolves to the success line. */
export async function verifyLibraryFolder(folder: string): Promise<string> {
  const root = resolve(folder);
  const text = await readFile(resolve(root, MANIFEST_FILE), "utf8");
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  // As PowerShell's @() reads it: null is no record, a single object is one.
  const records = (Array.isArray(parsed) ? parsed : parsed === null ? [] : [parsed]) as Array<Partial<Record<keyof ManifestRecord, unknown>> | null>;
  if (records.length === 0) throw new Error(VERIFIER_TEXT.empty);
  const allowed = new RegExp(MANIFEST_PATH_PATTERN);
  const parent = new RegExp(PARENT_SEGMENT_PATTERN);
  const prefix = (root.endsWith(sep) ? root : root + sep).toUpperCase();
  let count = 0;
  for (const record of records) {
    const path = String(record?.path ?? "");
    if (!allowed.test(path) || parent.test(path)) throw new Error(VERIFIER_TEXT.invalidPath);
    const full = resolve(root, path);
    if (!full.toUpperCase().startsWith(prefix)) throw new Error(VERIFIER_TEXT.outside);
    const info = await lstat(full);
    if (info.isSymbolicLink()) throw new Error(VERIFIER_TEXT.linked);
    if (info.size !== Number(record?.bytes)) throw new Error(VERIFIER_TEXT.size + path);
    if ((await fileSha256(full)) !== String(record?.sha256)) throw new Error(VERIFIER_TEXT.hash + path);
    count += 1;
  }
  return passLine(count);
}

/** A PowerShell single-quoted string. */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The verifier the owner runs from the folder in PowerShell. Kept to ASCII, since Windows
 *  PowerShell reads a script without a byte-order mark in the system's code page. It runs
 *  without strict mode, so a record that lacks a field reads it as empty and fails with the
 *  verifier's own sentence, and it compares case-sensitively (-cnotmatch, -cne), as Node does. */
export function verifierScript(): string {
  const lines = [
    "# Verifies every file of this library folder against SHA256SUMS.json.",
    "# Run it from this folder with the call operator:  & .\\Verify-Library.ps1",
    "# It changes nothing and stops at the first file that does not match.",
    "# The manifest is not signed: it detects change and damage, not forgery.",
    "$ErrorActionPreference = 'Stop'",
    "$root = [System.IO.Path]::GetFullPath($PSScriptRoot)",
    "$separator = [System.IO.Path]::DirectorySeparatorChar",
    "$prefix = $root.TrimEnd($separator) + $separator",
    `$text = Get-Content -LiteralPath (Join-Path $root ${psQuote(MANIFEST_FILE)}) -Raw -Encoding UTF8`,
    "$parsed = ConvertFrom-Json -InputObject $text",
    "if ($null -eq $parsed) { $records = @() } else { $records = @($parsed) }",
    `if ($records.Count -eq 0) { throw ${psQuote(VERIFIER_TEXT.empty)} }`,
    "$count = 0",
    "foreach ($record in $records) {",
    "  $path = [string]$record.path",
    `  if (($path -cnotmatch ${psQuote(MANIFEST_PATH_PATTERN_DOTNET)}) -or ($path -cmatch ${psQuote(PARENT_SEGMENT_PATTERN)})) { throw ${psQuote(VERIFIER_TEXT.invalidPath)} }`,
    "  $full = [System.IO.Path]::GetFullPath((Join-Path $root $path))",
    `  if (-not $full.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { throw ${psQuote(VERIFIER_TEXT.outside)} }`,
    "  $item = Get-Item -LiteralPath $full -Force",
    `  if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { throw ${psQuote(VERIFIER_TEXT.linked)} }`,
    `  if ($item.Length -ne [int64]$record.bytes) { throw (${psQuote(VERIFIER_TEXT.size)} + $path) }`,
    "  $hash = (Get-FileHash -LiteralPath $full -Algorithm SHA256).Hash.ToLowerInvariant()",
    `  if ($hash -cne [string]$record.sha256) { throw (${psQuote(VERIFIER_TEXT.hash)} + $path) }`,
    "  $count++",
    "}",
    `Write-Output (${psQuote(PASS_BEFORE)} + $count + ${psQuote(PASS_AFTER)})`,
  ];
  return `${lines.join("\r\n")}\r\n`;
}
