import { load } from "js-yaml";
import semver from "semver";

/** What the feed announces about its newest release. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

/** The installable file of a release for one platform. */
export interface UpdatePackage {
  url: string;
  /** The file's expected SHA-512 digest (64 bytes). */
  sha512: Buffer;
  /** The file's length in bytes; a download stops at the first byte past it. */
  size: number;
  /** Name of the file in the download folder. */
  fileName: string;
}

export interface UpdateFeed {
  info: UpdateInfo;
  /** Absent when the feed offers nothing for this platform. */
  pkg?: UpdatePackage;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Feed and package addresses must be https; plain http is accepted only on the loopback interface. */
export function secureUrl(address: string, what: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`The ${what} address is not a valid URL`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`The ${what} address must use https: ${url.protocol}//${url.host}`);
}

/** The version in its normal form ("v1.2.0" reads as "1.2.0"), or null when it is not a semantic version. */
export function normalizeVersion(version: string): string | null {
  return semver.valid(version.trim());
}

/** Whether `candidate` is a later release than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = normalizeVersion(candidate);
  const b = normalizeVersion(current);
  if (!a || !b) return false;
  return semver.gt(a, b);
}

/** Accepts the digest as 128 hexadecimal digits or as Base64 of its 64 bytes. */
export function parseSha512(text: unknown): Buffer {
  if (typeof text !== "string") throw new Error("The update package has no sha512 checksum");
  const value = text.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, "hex");
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(value)) {
    const bytes = Buffer.from(value, "base64");
    if (bytes.length === 64) return bytes;
  }
  throw new Error("The update package's sha512 checksum is not a SHA-512 digest");
}

/** A file name that stays inside the download folder. */
export function packageFileName(url: URL, version: string): string {
  let base = "";
  try {
    base = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    base = "";
  }
  const safe = base.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return safe || `velmora-cresthold-${version}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a feed document (YAML or JSON):
 *   version: 1.2.0
 *   releaseNotes: ...
 *   files:
 *     linux-x64: { url: ..., sha512: ..., size: ... }   # or just "linux"; size in bytes, required
 * Package addresses may be relative to the feed's address.
 */
export function parseFeed(text: string, feedUrl: string, platform: string, arch: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = load(text);
  } catch (err) {
    throw new Error(`The update feed could not be read: ${err instanceof Error ? err.message.split("\n")[0] : String(err)}`);
  }
  if (!isRecord(doc)) throw new Error("The update feed is not a document with a version");
  if (doc.version === undefined || doc.version === null) throw new Error("The update feed has no version");
  // Unquoted in YAML, "1.2" reads as a number.
  if (typeof doc.version === "number") {
    throw new Error(`The update feed's version is the number ${doc.version}, not a version of three numbers such as "1.2.0"`);
  }
  if (typeof doc.version !== "string") throw new Error(`The update feed's version is not text but ${Array.isArray(doc.version) ? "a list" : typeof doc.version}`);
  const version = normalizeVersion(doc.version);
  if (!version) throw new Error(`The update feed's version "${doc.version}" is not a version of three numbers such as "1.2.0"`);
  const info: UpdateInfo = { version };
  if (typeof doc.releaseNotes === "string") info.releaseNotes = doc.releaseNotes;

  const files = isRecord(doc.files) ? doc.files : {};
  const entry = files[`${platform}-${arch}`] ?? files[platform];
  if (!isRecord(entry)) return { info };
  if (typeof entry.url !== "string" || !entry.url) throw new Error("The update package has no url");
  const url = secureUrl(entry.url, "update package", feedUrl);
  const sha512 = parseSha512(entry.sha512);
  if (entry.size === undefined) throw new Error("The update package has no size");
  if (typeof entry.size !== "number" || !Number.isSafeInteger(entry.size) || entry.size < 0) {
    throw new Error("The update package's size is not a byte count");
  }
  return { info, pkg: { url: url.href, sha512, size: entry.size, fileName: packageFileName(url, version) } };
}
