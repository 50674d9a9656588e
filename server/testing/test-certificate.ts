import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A self-signed certificate made for one test run, with its key, as PEM texts and files. */
export interface TestCertificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  /** Deletes the files; the key never outlives the run. */
  remove(): void;
}

/** What the certificate is made with besides its names. */
export interface CertificateKind {
  /** The key: a P-256 key, or an RSA key of that many bits. @default "ec" */
  key?: "ec" | { rsaBits: number };
  /** @default 1 */
  days?: number;
}

/**
 * Makes a throwaway certificate with openssl for these names (DNS names, or IP addresses),
 * valid for a day unless told otherwise.
 */
export function makeTestCertificate(
  names: string[] = ["localhost", "127.0.0.1"],
  kind: CertificateKind = {},
): TestCertificate {
  const key = kind.key ?? "ec";
  const keyArgs =
    key === "ec"
      ? ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"]
      : ["-newkey", `rsa:${key.rsaBits}`];
  const dir = mkdtempSync(join(tmpdir(), "ardeno-cert-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const altNames = names
    .map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`))
    .join(",");
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        ...keyArgs,
        "-nodes",
        "-days",
        String(kind.days ?? 1),
        "-subj",
        `/CN=${names[0]}`,
        "-addext",
        `subjectAltName=${altNames}`,
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `openssl could not make a test certificate (is it installed?): ${String(error)}`,
    );
  }
  return {
    cert: readFileSync(certFile, "utf8"),
    key: readFileSync(keyFile, "utf8"),
    certFile,
    keyFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
