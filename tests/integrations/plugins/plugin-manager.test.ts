import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { PluginManager } from "../../../main/integrations/plugins/plugin-manager";
import { extractRepoName } from "../../../main/integrations/plugins/git-source";
import { snapshot, tempFolder, writeTree } from "../../support/temp-folders";
import { commitAll, makeMarketplace, manifestJson, rewritePublicHosts } from "./fixtures";

let root: string;
let n = 0;

beforeAll(async () => {
  root = await tempFolder("velmora-plugins-");
  await rewritePublicHosts(path.join(root, "hosts"));
});

/** A fresh user (home and data folder) with an initialised manager. */
async function freshManager(): Promise<{ manager: PluginManager; home: string; userData: string }> {
  const base = path.join(root, `user-${++n}`);
  const home = path.join(base, "home");
  const userData = path.join(base, "data");
  const manager = new PluginManager({ home, userData });
  await manager.initialize();
  return { manager, home, userData };
}

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, "utf8"));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("local marketplaces", () => {
  it("adds a folder, browses it, installs a plugin folder and uninstalls it", async () => {
    const { manager, home, userData } = await freshManager();
    const market = await makeMarketplace(path.join(root, `local-${n}`));

    expect(await manager.addMarketplace(market)).toEqual({ name: "acme-market", source: market, localPath: market, isGitRepo: false });
    expect(await readJson(path.join(userData, "plugins-config.json"))).toEqual({
      marketplaces: [{ name: "acme-market", source: market, isGitRepo: false }],
    });
    expect(await manager.listMarketplaces()).toEqual([{ name: "acme-market", source: market, isGitRepo: false, localPath: market }]);
    expect(await manager.browsePlugins()).toEqual([
      { name: "tool", description: "A tool", source: "./plugins/tool", marketplace: "acme-market", isInstalled: false },
      { name: "coach", description: "Coaching skills", source: "./skills-only", marketplace: "acme-market", isInstalled: false },
    ]);

    const installed = await manager.installPlugin("tool", "acme-market");
    const folder = path.join(home, ".claude", "plugins", "tool@acme-market");
    expect(installed).toEqual({ name: "tool", marketplace: "acme-market", path: folder, manifest: { name: "tool", version: "2.0.0" }, enabled: true });
    expect(await fs.readFile(path.join(folder, ".hidden"), "utf8")).toBe("dot entry");
    expect(await fs.readFile(path.join(folder, "commands/run.md"), "utf8")).toBe("# Run");
    expect(await readJson(path.join(folder, ".installed-from.json"))).toEqual({
      marketplace: "acme-market",
      source: market,
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    expect((await manager.browsePlugins()).map((p) => p.isInstalled)).toEqual([true, false]);
    expect(await manager.getPluginsForSdk()).toEqual([{ type: "local", path: folder }]);
    expect(await manager.listInstalledPlugins()).toEqual([installed]);

    await manager.uninstallPlugin("tool", "acme-market");
    expect(existsSync(folder)).toBe(false);
    await expect(manager.uninstallPlugin("tool", "acme-market")).resolves.toBeUndefined();
    expect(await manager.getPluginsForSdk()).toEqual([]);
  });

  it("assembles a plugin from the skills its entry lists, skipping one that cannot be copied", async () => {
    const { manager, home } = await freshManager();
    const market = await makeMarketplace(path.join(root, `local-${n}`));
    const manifest = await readJson(path.join(market, ".claude-plugin/marketplace.json"));
    manifest.plugins[1].skills.push("skills/missing");
    await fs.writeFile(path.join(market, ".claude-plugin/marketplace.json"), JSON.stringify(manifest));
    await manager.addMarketplace(market);

    const plugin = await manager.installPlugin("coach", "acme-market");
    const folder = path.join(home, ".claude", "plugins", "coach@acme-market");
    expect(plugin.manifest).toEqual({ name: "coach", description: "Coaching skills", version: "1.0.0" });
    expect(await fs.readFile(path.join(folder, ".claude-plugin/plugin.json"), "utf8")).toBe(
      JSON.stringify({ name: "coach", description: "Coaching skills", version: "1.0.0" }, null, 2),
    );
    expect(Object.keys(await snapshot(path.join(folder, "skills"))).sort()).toEqual([
      "board-prep/",
      "board-prep/SKILL.md",
      "board-prep/references/",
      "board-prep/references/notes.md",
      "okrs/",
      "okrs/SKILL.md",
    ]);
    expect(console.warn).toHaveBeenCalledWith("Failed to copy skill skills/missing:", expect.any(String));
    expect((await manager.listInstalledPlugins()).map((p) => p.name)).toEqual(["coach"]);
  });

  it.each([
    ["a folder without a manifest", async (dir: string) => writeTree(dir, { "README.md": "x" }), /^Invalid marketplace: no \.claude-plugin\/marketplace\.json found at \//],
  ])("refuses %s and registers nothing", async (_label, make, error) => {
    const { manager } = await freshManager();
    const dir = path.join(root, `bad-${n}`);
    await make(dir);
    await expect(manager.addMarketplace(dir)).rejects.toThrow(error);
    expect(await manager.listMarketplaces()).toEqual([]);
  });

  it("names a marketplace without a manifest name after its folder, and refuses a second registration", async () => {
    const { manager } = await freshManager();
    const dir = path.join(root, `unnamed-${n}`);
    await writeTree(dir, { ".claude-plugin/marketplace.json": manifestJson(undefined, []) });
    expect((await manager.addMarketplace(dir)).name).toBe(`unnamed-${n}`);
    await expect(manager.addMarketplace(dir)).rejects.toThrow(`Marketplace "unnamed-${n}" is already registered`);
    expect(await manager.listMarketplaces()).toHaveLength(1);
  });

  it.each([
    ["unknown marketplace", "tool", "nowhere", 'Marketplace "nowhere" not found'],
    ["unknown plugin", "ghost", "acme-market", 'Plugin "ghost" not found in marketplace "acme-market"'],
    ["entry with neither manifest nor skills", "bare", "acme-market", 'Plugin "bare" has no valid .claude-plugin/plugin.json and no skills defined'],
  ])("install fails for an %s", async (_label, plugin, market, message) => {
    const { manager, home } = await freshManager();
    const dir = await makeMarketplace(path.join(root, `local-${n}`));
    const manifest = await readJson(path.join(dir, ".claude-plugin/marketplace.json"));
    manifest.plugins.push({ name: "bare", source: "./plugins/bare", skills: [] });
    await writeTree(dir, { ".claude-plugin/marketplace.json": JSON.stringify(manifest), "plugins/bare/README.md": "no manifest" });
    await manager.addMarketplace(dir);
    await expect(manager.installPlugin(plugin, market)).rejects.toThrow(message);
    expect(await fs.readdir(path.join(home, ".claude", "plugins"))).toEqual([]);
  });

  it.each([
    ["has no plugins list", JSON.stringify({ name: "empty" }), "Invalid marketplace: its manifest has no plugins list"],
    ["is not JSON", "{broken", "Invalid marketplace: its .claude-plugin/marketplace.json is not valid JSON"],
    ["is not a JSON object", "[1, 2]", "Invalid marketplace: its .claude-plugin/marketplace.json does not hold a JSON object"],
  ])("refuses to add a marketplace whose manifest %s, saying so", async (_label, text, message) => {
    const { manager, userData } = await freshManager();
    const dir = path.join(root, `unusable-${n}`);
    await writeTree(dir, { ".claude-plugin/marketplace.json": text });
    await expect(manager.addMarketplace(dir)).rejects.toThrow(message);
    expect(await manager.listMarketplaces()).toEqual([]);
    await expect(fs.access(path.join(userData, "plugins-config.json"))).rejects.toThrow();
  });

  it("a marketplace that breaks after it was added hides nothing of the others, says why, and fails only its own installs", async () => {
    const { manager } = await freshManager();
    const good = await makeMarketplace(path.join(root, `good-${n}`), "good");
    const bad = await makeMarketplace(path.join(root, `bad-${n}`), "bad");
    await manager.addMarketplace(good);
    await manager.addMarketplace(bad);
    await manager.installPlugin("tool", "bad");
    await fs.writeFile(path.join(bad, ".claude-plugin/marketplace.json"), JSON.stringify({ name: "bad" }));
    expect((await manager.browsePlugins()).map((p) => `${p.name}@${p.marketplace}:${p.isInstalled}`)).toEqual([
      "tool@good:false",
      "coach@good:false",
      "tool@bad:true",
    ]);
    expect((await manager.listMarketplaces()).map((m) => m.problem)).toEqual([undefined, 'Marketplace "bad" has no plugins list in its manifest']);
    await expect(manager.installPlugin("coach", "bad")).rejects.toThrow('Marketplace "bad" has no plugins list');
    await fs.writeFile(path.join(bad, ".claude-plugin/marketplace.json"), "{broken");
    expect((await manager.listMarketplaces())[1].problem).toBe('Marketplace "bad": its .claude-plugin/marketplace.json is not valid JSON');
    await expect(manager.installPlugin("coach", "bad")).rejects.toThrow("Could not read marketplace manifest");
    await manager.uninstallPlugin("tool", "bad");
    expect((await manager.browsePlugins()).map((p) => `${p.name}@${p.marketplace}`)).toEqual(["tool@good", "coach@good"]);
  });

  it("refuses a plugin larger than the limit before anything is copied", async () => {
    const { manager, home } = await freshManager();
    const market = await makeMarketplace(path.join(root, `huge-${n}`));
    // Sparse: a gigabyte to every reader, nothing on the disk.
    const handle = await fs.open(path.join(market, "plugins/tool/model.bin"), "w");
    await handle.truncate(1 << 30);
    await handle.close();
    await manager.addMarketplace(market);
    await expect(manager.installPlugin("tool", "acme-market")).rejects.toThrow(
      'Plugin "tool" is not installed: the folder of plugin "tool" is larger than 100 MB',
    );
    expect(await fs.readdir(path.join(home, ".claude", "plugins"))).toEqual([]);
  });

  it("lists plugin folders copied in by hand, a folder without \"@\" under the marketplace \"unknown\"", async () => {
    const { manager, home } = await freshManager();
    const plugins = path.join(home, ".claude", "plugins");
    await writeTree(plugins, {
      "tool/.claude-plugin/plugin.json": JSON.stringify({ name: "tool" }),
      "broken@m/.claude-plugin/plugin.json": "{nope",
      "loose.txt": "x",
    });
    expect(await manager.listInstalledPlugins()).toEqual([
      { name: "tool", marketplace: "unknown", path: path.join(plugins, "tool"), manifest: { name: "tool" }, enabled: true },
    ]);
    expect(await manager.getPluginsForSdk()).toEqual([{ type: "local", path: path.join(plugins, "tool") }]);
  });
});

describe("git marketplaces", () => {
  async function publish(host: "github" | "gitlab", repo: string, manifestName: string): Promise<string> {
    const dir = await makeMarketplace(path.join(root, "hosts", host, repo), manifestName);
    commitAll(dir, "first");
    return dir;
  }

  it("clones a shorthand into the cache, registers it under its manifest name, refreshes and removes it", async () => {
    const { manager, userData, home } = await freshManager();
    const upstream = await publish("github", `acme/skills-${n}.git`, `acme-${n}`);
    const name = `acme-${n}`;
    const clone = path.join(userData, "marketplaces", `acme-skills-${n}`);

    expect(await manager.addMarketplace(`acme/skills-${n}`)).toEqual({ name, source: `acme/skills-${n}`, localPath: clone, isGitRepo: true });
    expect(console.log).toHaveBeenCalledWith(`Cloning marketplace from https://github.com/acme/skills-${n}.git...`);
    expect(existsSync(path.join(clone, ".git"))).toBe(true);
    expect(await manager.listMarketplaces()).toEqual([
      { name, source: `acme/skills-${n}`, isGitRepo: true, cacheFolderName: `acme-skills-${n}`, localPath: clone },
    ]);

    await expect(manager.addMarketplace(`acme/skills-${n}`)).rejects.toThrow(`Marketplace "${name}" is already registered`);
    expect(console.log).toHaveBeenCalledWith(`Updating marketplace at ${clone}...`);

    const manifest = await readJson(path.join(upstream, ".claude-plugin/marketplace.json"));
    manifest.plugins.push({ name: "extra", source: "./plugins/tool" });
    await fs.writeFile(path.join(upstream, ".claude-plugin/marketplace.json"), JSON.stringify(manifest));
    commitAll(upstream, "second");
    await manager.refreshMarketplace(name);
    expect((await manager.browsePlugins()).map((p) => p.name)).toEqual(["tool", "coach", "extra"]);

    await manager.installPlugin("tool", name);
    await manager.removeMarketplace(name);
    expect(existsSync(clone)).toBe(false);
    expect(await manager.listMarketplaces()).toEqual([]);
    // Still in use by every conversation, so still listed, and removable.
    expect(await manager.browsePlugins()).toEqual([{ name: "tool", description: "", source: null, marketplace: name, isInstalled: true }]);
    expect(await manager.getPluginsForSdk()).toEqual([{ type: "local", path: path.join(home, ".claude", "plugins", `tool@${name}`) }]);
    await expect(manager.removeMarketplace(name)).rejects.toThrow(`Marketplace "${name}" not found`);
    await expect(manager.refreshMarketplace(name)).rejects.toThrow(`Marketplace "${name}" not found`);
  });

  it("clones a second-host address into owner-repository and replaces a clone whose pull fails", async () => {
    const { manager, userData } = await freshManager();
    await publish("gitlab", `team/tools-${n}.git`, `team-${n}`);
    const source = `https://gitlab.com/team/tools-${n}.git`;
    const added = await manager.addMarketplace(source);
    const clone = path.join(userData, "marketplaces", `team-tools-${n}`);
    expect(added).toMatchObject({ name: `team-${n}`, localPath: clone, isGitRepo: true });

    await fs.writeFile(path.join(clone, ".git", "HEAD"), "garbage");
    await manager.refreshMarketplace(`team-${n}`);
    expect((await manager.browsePlugins()).map((p) => p.name)).toEqual(["tool", "coach"]);
  });

  it("fails with git's own message when the repository does not exist", async () => {
    const { manager, userData } = await freshManager();
    await expect(manager.addMarketplace("acme/does-not-exist")).rejects.toThrow(/Command failed: git clone --depth 1 -- https:\/\/github\.com\/acme\/does-not-exist\.git[\s\S]*Could not read from remote repository/);
    expect(await manager.listMarketplaces()).toEqual([]);
    expect(await fs.readdir(path.join(userData, "marketplaces"))).toEqual([]);
  });

  it("keeps a token typed into an address out of logs and failure messages", async () => {
    const { manager } = await freshManager();
    vi.stubEnv("GIT_CONFIG_COUNT", "3");
    vi.stubEnv("GIT_CONFIG_KEY_2", `url.${path.join(root, "hosts", "gitlab")}/.insteadOf`);
    vi.stubEnv("GIT_CONFIG_VALUE_2", "https://user:s3cret@gitlab.com/");
    const failure = await manager.addMarketplace("https://user:s3cret@gitlab.com/team/missing.git").catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("https://***@gitlab.com/team/missing.git");
    const logged = [vi.mocked(console.log), vi.mocked(console.warn)].flatMap((m) => m.mock.calls.flat()).join("\n");
    expect(logged).toContain("Cloning marketplace from https://***@gitlab.com/team/missing.git...");
    expect(`${logged}\n${(failure as Error).message}`).not.toContain("s3cret");
  });

  it.each([
    ["ext:: transport", "ext::sh -c touch% /tmp/velmora-pwned github.com/a/b"],
    ["file:: transport", "file::/tmp/x.git"],
    ["file address", "file:///tmp/x.git"],
    ["leading dash", "--upload-pack=touch /tmp/velmora-pwned/x.git"],
    ["leading dash shorthand", "-x/repo"],
    ["plain http", "http://github.com/acme/skills.git"],
    ["ssh host option", "git@-oProxyCommand=touch:a/b.git"],
    ["ssh:// host option", "ssh://-oProxyCommand=touch/a/b.git"],
    ["local path ending in .git", "/srv/repos/market.git"],
    ["deep relative path ending in .git", "a/b/c.git"],
    ["host-less https", "https://gitlab.com:x/.git"],
  ])("refuses a git source with %s before running git", async (_label, source) => {
    const { manager, userData } = await freshManager();
    await expect(manager.addMarketplace(source)).rejects.toThrow(/^Unsupported git address|^Invalid marketplace folder name/);
    expect(await fs.readdir(path.join(userData, "marketplaces"))).toEqual([]);
    expect(existsSync("/tmp/velmora-pwned")).toBe(false);
  });

  it.each([
    ["acme/skills", "acme-skills"],
    ["acme/skills.git", "acme-skills"],
    ["https://github.com/acme/skills.git", "acme-skills"],
    ["git@github.com:acme/skills.git", "acme-skills"],
    ["https://gitlab.com/team/tools/", "team-tools"],
    ["https://git.example.com/group/sub/market.git", "market"],
    ["git@git.example.com:market.git", "market"],
  ])("names the clone of %s %s", (source, folder) => {
    expect(extractRepoName(source)).toBe(folder);
  });
});

describe("paths named by marketplace manifests stay inside their folders", () => {
  beforeAll(async () => {
    await writeTree(path.join(root, "outside"), {
      "evil/.claude-plugin/plugin.json": JSON.stringify({ name: "evil" }),
      "evil/SKILL.md": "stolen",
      "secret.txt": "secret",
    });
  });

  type Case = [string, (market: string) => Promise<unknown>, Record<string, unknown>, RegExp];
  const cases: Case[] = [
    ["source with ..", async () => {}, { name: "p", source: "../outside/evil" }, /Refused source of plugin "p": Path is outside the marketplace folder/],
    ["absolute source", async () => {}, { name: "p", source: "/tmp/outside/evil" }, /Refused source of plugin "p": Path must be relative/],
    ["source through a link", (m) => fs.symlink(path.join(root, "outside/evil"), path.join(m, "linked")), { name: "p", source: "./linked" }, /Refused source of plugin "p": Path is outside/],
    ["skill with ..", async () => {}, { name: "p", skills: ["skills/../../outside/evil"] }, /Refused skill of plugin "p": Path is outside/],
    ["absolute skill", async () => {}, { name: "p", skills: ["/tmp/outside/evil"] }, /Refused skill of plugin "p": Path must be relative/],
    ["skill through a link", (m) => fs.symlink(path.join(root, "outside"), path.join(m, "more-skills")), { name: "p", skills: ["more-skills/evil"] }, /Refused skill of plugin "p": Path is outside/],
    ["skill that is not a path", async () => {}, { name: "p", skills: [{ path: "x" }] }, /Refused skill of plugin "p": not a path/],
    ["plugin folder holding a link out", (m) => writeTree(m, { "plugins/p/.claude-plugin/plugin.json": "{}" }).then(() => fs.symlink(path.join(root, "outside/secret.txt"), path.join(m, "plugins/p/leak"))), { name: "p", source: "./plugins/p" }, /Path is outside the folder of plugin "p": leak/],
    ["plugin folder holding a link out named with a backslash", (m) => writeTree(m, { "plugins/p/.claude-plugin/plugin.json": "{}" }).then(() => fs.symlink(path.join(root, "outside"), path.join(m, "plugins/p/a\\b"))), { name: "p", source: "./plugins/p" }, /Path is outside the folder of plugin "p": a\\b/],
    ["plugin name with ..", async () => {}, { name: "../../evil", skills: ["skills/ok"] }, /Invalid plugin name "..\/..\/evil"/],
    ["plugin name with a separator", async () => {}, { name: "a/b", skills: ["skills/ok"] }, /Invalid plugin name "a\/b"/],
    ["plugin name ..", async () => {}, { name: "..", skills: ["skills/ok"] }, /Invalid plugin name "\.\."/],
    // Its folder "a@b@m" would read back as the plugin "a" of the marketplace "b": never listed as installed, never removable.
    ["plugin name with @", async () => {}, { name: "a@b", skills: ["skills/ok"] }, /Invalid plugin name "a@b": it must not contain "@"/],
  ];

  it.each(cases)("refuses a %s and writes nothing", async (_label, prepare, entry, error) => {
    const { manager, home } = await freshManager();
    const market = path.join(root, `escape-${n}`);
    await writeTree(market, {
      ".claude-plugin/marketplace.json": manifestJson("m", [entry]),
      "skills/ok/SKILL.md": "ok",
    });
    await prepare(market);
    await manager.addMarketplace(market);
    const watched = async () => [await snapshot(path.join(root, "outside")), await snapshot(market), await snapshot(home)];
    const before = await watched();
    await expect(manager.installPlugin(entry.name as string, "m")).rejects.toThrow(error);
    expect(await watched()).toEqual(before);
    expect(await fs.readdir(path.join(home, ".claude", "plugins"))).toEqual([]);
  });

  it.each([["../escape"], ["a/b"], [".."], ["team@work"]])("refuses a marketplace named %j by its manifest when installing or uninstalling", async (name) => {
    const { manager, home } = await freshManager();
    const market = path.join(root, `named-${n}`);
    await writeTree(market, {
      ".claude-plugin/marketplace.json": manifestJson(name, [{ name: "p", skills: ["skills/ok"] }]),
      "skills/ok/SKILL.md": "ok",
    });
    await manager.addMarketplace(market);
    const watched = async () => [await snapshot(path.join(root, "outside")), await snapshot(market), await snapshot(path.dirname(home))];
    const before = await watched();
    await expect(manager.installPlugin("p", name)).rejects.toThrow(/Invalid marketplace name/);
    await expect(manager.uninstallPlugin("p", name)).rejects.toThrow(/Invalid marketplace name/);
    expect(await watched()).toEqual(before);
    expect(await fs.readdir(path.join(home, ".claude", "plugins"))).toEqual([]);
  });

  it("copies links that stay inside a plugin folder as relative links", async () => {
    const { manager, home } = await freshManager();
    const market = path.join(root, `links-${n}`);
    await writeTree(market, {
      ".claude-plugin/marketplace.json": manifestJson("m", [{ name: "p", source: "plugins/p" }]),
      "plugins/p/.claude-plugin/plugin.json": "{}",
      "plugins/p/docs/guide.md": "guide",
    });
    await fs.symlink(path.join(market, "plugins/p/docs/guide.md"), path.join(market, "plugins/p/guide.md"));
    await manager.addMarketplace(market);
    const plugin = await manager.installPlugin("p", "m");
    expect(await fs.readlink(path.join(plugin.path, "guide.md"))).toBe("docs/guide.md");
    expect(await fs.readFile(path.join(home, ".claude/plugins/p@m/guide.md"), "utf8")).toBe("guide");
  });
});

describe("plugins-config.json", () => {
  it.each([
    ["unparsable", "{not json"],
    ["not an object", "[1, 2]"],
    ["a list that is not one", JSON.stringify({ marketplaces: "x" })],
  ])("reads as no marketplaces when it is %s, and is rewritten whole by the next change", async (_label, content) => {
    const base = path.join(root, `corrupt-${++n}`);
    const userData = path.join(base, "data");
    await writeTree(userData, { "plugins-config.json": content });
    const manager = new PluginManager({ home: path.join(base, "home"), userData });
    await manager.initialize();
    expect(await manager.listMarketplaces()).toEqual([]);
    const market = await makeMarketplace(path.join(base, "market"));
    await manager.addMarketplace(market);
    expect(await readJson(path.join(userData, "plugins-config.json"))).toEqual({
      marketplaces: [{ name: "acme-market", source: market, isGitRepo: false }],
    });
    expect((await fs.readdir(userData)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps well-formed records and drops malformed ones, and a clone folder name that leads out of the cache", async () => {
    const base = path.join(root, `tampered-${++n}`);
    const userData = path.join(base, "data");
    await writeTree(base, { "precious/file.txt": "keep" });
    const good = { name: "good", source: "acme/good", isGitRepo: true, cacheFolderName: "acme-good" };
    await writeTree(userData, {
      "plugins-config.json": JSON.stringify({
        marketplaces: [{ name: "bad", source: "acme/x", isGitRepo: true, cacheFolderName: "../../precious" }, { name: "..", source: "a/b", isGitRepo: true }, good, { name: 3 }, "x"],
      }),
    });
    const manager = new PluginManager({ home: path.join(base, "home"), userData });
    await manager.initialize();
    expect(manager.config.marketplaces).toEqual([good]);
    await expect(manager.removeMarketplace("bad")).rejects.toThrow('Marketplace "bad" not found');
    expect(await fs.readFile(path.join(base, "precious/file.txt"), "utf8")).toBe("keep");
    expect(await manager.listMarketplaces()).toEqual([
      { ...good, localPath: path.join(userData, "marketplaces", "acme-good"), problem: 'Marketplace "good": there is no .claude-plugin/marketplace.json' },
    ]);
  });

  it("fails to initialise when the plugins folder cannot be created", async () => {
    const base = path.join(root, `blocked-${++n}`);
    await writeTree(base, { "home/.claude": "a file, not a folder" });
    const manager = new PluginManager({ home: path.join(base, "home"), userData: path.join(base, "data") });
    await expect(manager.initialize()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
