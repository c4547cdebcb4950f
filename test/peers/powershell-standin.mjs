#!/usr/bin/env node
// Stands in for powershell.exe when the Windows credential path is tested elsewhere.
// It insists on the exact arguments and Base64 input the vault must send, and then
// behaves as STANDIN_MODE says: "echo" (default) protects and unprotects reversibly,
// "fail" exits 1, "hang" never answers. STANDIN_PID_FILE receives its pid.
import { writeFileSync } from "node:fs";

const mode = process.env.STANDIN_MODE ?? "echo";
if (process.env.STANDIN_PID_FILE) writeFileSync(process.env.STANDIN_PID_FILE, String(process.pid));

function refuse(reason) {
  process.stderr.write(`powershell stand-in: ${reason}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
if (args.length !== 4 || args[0] !== "-NoProfile" || args[1] !== "-NonInteractive" || args[2] !== "-Command") {
  refuse(`unexpected arguments ${JSON.stringify(args)}`);
}
const script = args[3];
if (script.includes("\n")) refuse("the script must be one line");
const direction = script.includes("ProtectedData]::Unprotect(") ? "unprotect" : script.includes("ProtectedData]::Protect(") ? "protect" : "";
if (!direction) refuse("no data-protection call in the script");
if (!script.includes("DataProtectionScope]::CurrentUser") || !script.includes("$ErrorActionPreference='Stop'")) {
  refuse("the script must use the current-user scope and stop at the first error");
}

if (mode === "hang") setInterval(() => undefined, 60_000);
else {
  const chunks = [];
  process.stdin.on("data", (chunk) => chunks.push(chunk));
  process.stdin.on("end", () => {
    if (mode === "fail") {
      process.stderr.write("Exception calling \"Protect\"\n");
      process.exit(1);
    }
    const input = Buffer.concat(chunks).toString("ascii").trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input)) refuse("standard input must be Base64");
    const bytes = Buffer.from(input, "base64");
    // "Protection": a marker in front of the bytes, checked and removed on the way back.
    const marker = Buffer.from("standin-blob:");
    let out;
    if (direction === "protect") out = Buffer.concat([marker, bytes]);
    else {
      if (!bytes.subarray(0, marker.length).equals(marker)) {
        process.stderr.write("The data is invalid.\n");
        process.exit(1);
      }
      out = bytes.subarray(marker.length);
    }
    process.stdout.write(out.toString("base64"));
  });
}
