/*
 * Checks the three functions that take an update from feed text to a saved file: version
 * comparison, feed parsing and package naming. Everything runs on in-memory strings, with no
 * network or disk access. The feed cases share one real SHA-512 digest, written as base64 or
 * hexadecimal, and one https feed address against which relative package addresses resolve.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isNewerVersion, packageFileName, parseFeed } from "../../../main/integrations/updates/update-feed";

const DIGEST = createHash("sha512").update("package").digest();
const FEED = "https://updates.example.com/velmora/feed.yml";

describe("version comparison", () => {
  // Parts compare as numbers, so 1.1.10 beats 1.1.9 although it sorts lower as text. A pre-release
  // ranks below its own release but above an older one, and an unreadable candidate counts as not
  // newer instead of throwing.
  it.each([
    ["1.2.0", "1.1.1", true],
    ["1.1.10", "1.1.9", true],
    ["2.0.0", "1.99.99", true],
    ["v1.2.0", "1.1.1", true],
    ["1.2.0-beta.1", "1.1.1", true],
    ["1.2.0-beta.1", "1.2.0", false],
    ["1.1.1", "1.1.1", false],
    ["1.0.0", "1.1.1", false],
    ["not-a-version", "1.1.1", false],
  ])("%s is newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe("feed documents", () => {
  it("reads a YAML feed with a package address relative to the feed", () => {
    const yaml = [
      "version: v1.2.0",
      "releaseNotes: Faster start-up.",
      "files:",
      "  linux:",
      "    url: Velmora Cresthold-1.2.0.AppImage",
      `    sha512: ${DIGEST.toString("base64")}`,
      "    size: 7",
    ].join("\n");
    const feed = parseFeed(yaml, FEED, "linux", "x64");
    expect(feed.info).toEqual({ version: "1.2.0", releaseNotes: "Faster start-up." });
    // The space is percent-encoded in the address but becomes an underscore in the file name.
    expect(feed.pkg).toMatchObject({
      url: "https://updates.example.com/velmora/Velmora%20Cresthold-1.2.0.AppImage",
      fileName: "Velmora_Cresthold-1.2.0.AppImage",
      size: 7,
    });
    // The digest is compared as decoded bytes, so the feed's text encoding doesn't matter.
    expect(feed.pkg!.sha512.equals(DIGEST)).toBe(true);
  });

  it("reads JSON, prefers the platform-and-architecture entry and accepts a hexadecimal digest", () => {
    const json = JSON.stringify({
      version: "1.3.0",
      files: {
        darwin: { url: "https://cdn.example.com/any.dmg", sha512: DIGEST.toString("hex"), size: 7 },
        "darwin-arm64": { url: "https://cdn.example.com/arm.dmg", sha512: DIGEST.toString("hex"), size: 7 },
      },
    });
    expect(parseFeed(json, FEED, "darwin", "arm64").pkg?.url).toBe("https://cdn.example.com/arm.dmg");
    // With no "darwin-x64" entry, the lookup falls back to plain "darwin".
    expect(parseFeed(json, FEED, "darwin", "x64").pkg?.url).toBe("https://cdn.example.com/any.dmg");
    // A platform without an entry leaves the package undefined and is not an error.
    expect(parseFeed(json, FEED, "win32", "x64").pkg).toBeUndefined();
  });

  // Unquoted 1.10 reaches the parser as the number 1.1, its zero lost, while 1.2.0 stays text. The
  // bad-digest and plain-http rows also lack a size, so their patterns require those faults to be
  // reported first.
  it.each([
    ["no version", "releaseNotes: hi", /^The update feed has no version$/],
    ["a version YAML reads as a number", "version: 1.10", /version is the number 1\.1, not a version of three numbers such as "1\.2\.0"/],
    ["a version of two numbers", "version: \"1.2\"", /version "1\.2" is not a version of three numbers such as "1\.2\.0"/],
    ["a version that is a list", "version: [1, 2, 0]", /version is not text but a list/],
    ["an invalid version", "version: latest", /version "latest" is not a version of three numbers/],
    ["a list", "- 1.2.0", /not a document/],
    ["broken YAML", "version: [1.2.0", /could not be read/],
    ["a package without a digest", "version: 1.2.0\nfiles: { linux: { url: a.AppImage } }", /no sha512/],
    ["a digest of the wrong length", "version: 1.2.0\nfiles: { linux: { url: a.AppImage, sha512: abcd } }", /not a SHA-512 digest/],
    ["a package over plain http", `version: 1.2.0\nfiles: { linux: { url: "http://cdn.example.com/a", sha512: ${DIGEST.toString("hex")} } }`, /must use https/],
    ["a package without a size", `version: 1.2.0\nfiles: { linux: { url: a, sha512: ${DIGEST.toString("hex")} } }`, /has no size/],
    ["a negative size", `version: 1.2.0\nfiles: { linux: { url: a, sha512: ${DIGEST.toString("hex")}, size: -1 } }`, /not a byte count/],
  ])("refuses %s", (_name, text, error) => {
    expect(() => parseFeed(text, FEED, "linux", "x64")).toThrow(error);
  });

  it("allows plain http only on the loopback interface", () => {
    // The relative "pkg" inherits http, host and port from the feed address.
    const text = `version: 1.2.0\nfiles: { linux: { url: pkg, sha512: ${DIGEST.toString("hex")}, size: 7 } }`;
    expect(parseFeed(text, "http://127.0.0.1:8080/feed.yml", "linux", "x64").pkg?.url).toBe("http://127.0.0.1:8080/pkg");
  });
});

describe("package file names", () => {
  // "%2F" does not split the path, so the whole last segment is decoded, its slashes become
  // underscores and its leading dots go. "/a/.." normalises to "/", which leaves no name, and "%A"
  // is a broken escape; both use the versioned fallback.
  it.each([
    ["https://x.example/a/Velmora-1.2.0.dmg", "Velmora-1.2.0.dmg"],
    ["https://x.example/a/..%2F..%2Fetc%2Fpasswd", "_.._etc_passwd"],
    ["https://x.example/a/..", "velmora-cresthold-1.2.0"],
    ["https://x.example/", "velmora-cresthold-1.2.0"],
    ["https://x.example/%E0%A4%A", "velmora-cresthold-1.2.0"],
  ])("%s is saved as %s", (url, name) => {
    expect(packageFileName(new URL(url), "1.2.0")).toBe(name);
  });
});
