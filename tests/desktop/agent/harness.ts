// One running back end with its own HOME, a workspace and the model double, reached through the real bridge.
import { promises as fs } from "node:fs";
import path from "node:path";
import { launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { connectBridge, type BridgeClient } from "../../support/bridge-client";
import { startModelDouble, type ModelDouble } from "../../support/model-double";

export interface Harness {
  app: RunningApp;
  bridge: BridgeClient;
  double: ModelDouble;
  workspace: string;
  /** Conversation events in arrival order. */
  events: () => { ch: string; payload: any }[];
  chunks: (streamId?: string) => any[];
  send: (message: string, extra?: Record<string, unknown>) => Promise<any>;
  /** Waits for the next "result" chunk after the ones already seen. */
  nextResult: (timeoutMs?: number) => Promise<any>;
  /** The session index as the store wrote it. */
  sessions: () => Promise<any[]>;
  stop: () => Promise<void>;
}

export const AGENT_EVENTS = [
  "agent:message-chunk",
  "agent:message-error",
  "agent:message-complete",
  "agent:permission-request",
  "agent:message-processing",
];

export interface HarnessOptions {
  /** Project settings of the workspace; by default they settle no tool call. */
  settings?: object;
  env?: Record<string, string | undefined>;
  double?: ModelDouble;
  /** Make the workspace from the shipped template through the bridge, as the first-run screen does. */
  fromTemplate?: boolean;
  /** The answer to the workspace's trust question, when it comes; unanswered without it. */
  trust?: boolean;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const double = opts.double ?? (await startModelDouble());
  const home = tempDir("velmora-agent-");
  let workspace = path.join(home, "Executive-Workspace");
  if (!opts.fromTemplate) {
    await makeWorkspace(workspace, opts.settings);
    await fs.writeFile(path.join(workspace, "CLAUDE.md"), "# Workspace\n");
  }
  const app = await launchApp({ home, ...(opts.fromTemplate ? {} : { workspace }), env: { ...double.env(), ...opts.env } });
  const bridge = await connectBridge(app.address);
  if (opts.trust !== undefined) {
    bridge.answerConfirm = (box) => (box.title === "Trust this workspace?" ? (opts.trust ? 1 : 0) : undefined);
  }
  if (opts.fromTemplate) {
    const made = await bridge.request("workspace:initialize", "Executive Workspace", home);
    if (!made.success) throw new Error(`Could not make the workspace: ${made.error}`);
    workspace = await bridge.request("workspace:get-path");
  }
  const conv = () => bridge.events.filter((e) => AGENT_EVENTS.includes(e.ch));
  let resultsSeen = 0;
  const harness: Harness = {
    app,
    bridge,
    double,
    workspace,
    events: conv,
    chunks: (streamId) =>
      conv()
        .filter((e) => e.ch === "agent:message-chunk" && (streamId === undefined || e.payload.streamId === streamId))
        .map((e) => e.payload.chunk),
    send: (message, extra = {}) => bridge.request("agent:send-message", { message, ...extra }),
    async nextResult(timeoutMs = 60_000) {
      const want = resultsSeen + 1;
      const count = () => harness.chunks().filter((c) => c.type === "result").length;
      const deadline = Date.now() + timeoutMs;
      while (count() < want) {
        const failed = conv().find((e) => e.ch === "agent:message-error");
        if (failed) throw new Error(`Conversation failed: ${failed.payload.error}`);
        if (Date.now() > deadline) throw new Error(`No result chunk within ${timeoutMs} ms:\n${app.output().slice(-4000)}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      resultsSeen = want;
      return harness.chunks().filter((c) => c.type === "result")[want - 1];
    },
    async sessions() {
      try {
        const raw = await fs.readFile(path.join(workspace, ".claude", "sessions.json"), "utf8");
        return JSON.parse(raw).recentSessions ?? [];
      } catch {
        return [];
      }
    },
    async stop() {
      bridge.close();
      await app.stop();
      if (!opts.double) await double.close();
    },
  };
  return harness;
}

/** Polls until the check holds. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
