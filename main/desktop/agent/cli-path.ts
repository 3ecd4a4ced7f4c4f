import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";

let musl: boolean | undefined;
function isMuslLinux(): boolean {
  if (musl === undefined) {
    const report = process.report?.getReport?.() as { header?: { glibcVersionRuntime?: string } } | undefined;
    musl = report !== undefined && report.header?.glibcVersionRuntime === undefined;
  }
  return musl;
}

/** Per-platform packages that may hold the command-line agent, preferred first. */
export function cliPackageCandidates(platform: string = process.platform, arch: string = process.arch): string[] {
  if (platform === "linux") {
    const glibc = `${SDK_PACKAGE}-linux-${arch}`;
    const musl = `${glibc}-musl`;
    return isMuslLinux() ? [musl, glibc] : [glibc, musl];
  }
  return [`${SDK_PACKAGE}-${platform}-${arch}`];
}

/** A path inside a packed application archive points at its unpacked copy beside it. */
export function unpackedPath(p: string): string {
  return p.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}

/**
 * The native command-line agent that ships with the pinned SDK in its per-platform package. Falls back to the
 * first candidate's expected location so that a missing binary fails the query with the runtime's own message.
 */
export function getCliPath(fromUrl: string = import.meta.url): string {
  const require = createRequire(fromUrl);
  const exe = process.platform === "win32" ? "claude.exe" : "claude";
  let fallback: string | undefined;
  for (const pkg of cliPackageCandidates()) {
    try {
      const resolved = unpackedPath(require.resolve(`${pkg}/${exe}`));
      if (existsSync(resolved)) return resolved;
      fallback ??= resolved;
    } catch {
      // not installed for this platform
    }
  }
  if (fallback) return fallback;
  const sdkDir = path.dirname(unpackedPath(require.resolve(SDK_PACKAGE)));
  return path.join(path.dirname(sdkDir), path.basename(cliPackageCandidates()[0]), exe);
}
