// A throw-away certificate authority and a server certificate it signed for 127.0.0.1 and
// localhost, made by Debian's openssl in a temporary folder, for the mail servers of the tests.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requirePrograms } from "../helpers/system-programs.js";

export interface MailCerts {
  /** The authority's certificate: what a client trusts. */
  ca: string;
  /** The server's certificate and key, in PEM. */
  cert: string;
  key: string;
  /** The same three as files, for servers configured by path. */
  files: { ca: string; cert: string; key: string };
  remove(): void;
}

const openssl = (dir: string, args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
const KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeMailCerts(): MailCerts {
  requirePrograms("openssl");
  const dir = mkdtempSync(join(tmpdir(), "davlo-mail-certs-"));
  openssl(dir, ["req", "-x509", ...KEY, "-keyout", "ca.key", "-out", "ca.crt", "-days", "2", "-subj", "/CN=Davlo Test Mail CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  openssl(dir, ["req", ...KEY, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"]);
  writeFileSync(
    join(dir, "server.ext"),
    "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n",
  );
  openssl(dir, ["x509", "-req", "-in", "server.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial",
    "-out", "server.crt", "-days", "2", "-extfile", "server.ext"]);
  const files = { ca: join(dir, "ca.crt"), cert: join(dir, "server.crt"), key: join(dir, "server.key") };
  return {
    ca: readFileSync(files.ca, "utf8"),
    cert: readFileSync(files.cert, "utf8"),
    key: readFileSync(files.key, "utf8"),
    files,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
