// Marketplace fixtures: local folders, and git repositories served through git's own address rewriting so that
// https addresses of the public hosts clone local folders.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { writeTree } from "../../support/temp-folders";

export interface PluginFixture {
  name: string;
  description?: string;
  source?: unknown;
  skills?: unknown;
}

export function manifestJson(name: string | undefined, plugins: PluginFixture[] | unknown): string {
  return JSON.stringify(name === undefined ? { plugins } : { name, plugins }, null, 2);
}

/** A marketplace folder with one plugin of its own ("tool") and one made of two skills ("coach"). */
export async function makeMarketplace(dir: string, name = "acme-market"): Promise<string> {
  await writeTree(dir, {
    ".claude-plugin/marketplace.json": manifestJson(name, [
      { name: "tool", description: "A tool", source: "./plugins/tool" },
      { name: "coach", description: "Coaching skills", source: "./skills-only", skills: ["skills/board-prep", "shared/okrs"] },
    ]),
    "plugins/tool/.claude-plugin/plugin.json": JSON.stringify({ name: "tool", version: "2.0.0" }),
    "plugins/tool/commands/run.md": "# Run",
    "plugins/tool/.hidden": "dot entry",
    "skills/board-prep/SKILL.md": "---\nname: board-prep\n---\n",
    "skills/board-prep/references/notes.md": "notes",
    "shared/okrs/SKILL.md": "---\nname: okrs\n---\n",
  });
  return dir;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args], { cwd, stdio: "pipe" });

/** Turns a folder into a git repository with everything in it committed. */
export function commitAll(dir: string, message = "update"): void {
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: dir, stdio: "pipe" });
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "-m", message);
}

/**
 * Makes git read "https://github.com/<x>" as "<root>/github/<x>" and "https://gitlab.com/<x>" as "<root>/gitlab/<x>",
 * with no user or system configuration, for the rest of the test file.
 */
export async function rewritePublicHosts(root: string): Promise<void> {
  await fs.mkdir(path.join(root, "github"), { recursive: true });
  await fs.mkdir(path.join(root, "gitlab"), { recursive: true });
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
  vi.stubEnv("GIT_CONFIG_GLOBAL", "/dev/null");
  vi.stubEnv("GIT_CONFIG_COUNT", "2");
  vi.stubEnv("GIT_CONFIG_KEY_0", `url.${path.join(root, "github")}/.insteadOf`);
  vi.stubEnv("GIT_CONFIG_VALUE_0", "https://github.com/");
  vi.stubEnv("GIT_CONFIG_KEY_1", `url.${path.join(root, "gitlab")}/.insteadOf`);
  vi.stubEnv("GIT_CONFIG_VALUE_1", "https://gitlab.com/");
}
