import type { PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import type { PermissionScope } from "../../../bridge/records";
import {
  DEFAULT_DENIAL_MESSAGE,
  grantCovers,
  grantFor,
  sameGrant,
  type PendingPermission,
  type PermissionAnswer,
  type SessionPermission,
} from "./permissions";

/** The subagent tool, reported as "Task" in the init message and called as "Agent". */
const SUBAGENT_TOOLS = new Set(["Task", "Agent"]);

export type PermissionRequestCallback = (toolName: string, input: Record<string, unknown>, requestId: string) => void;

/** A tool call waiting for the user, as the page is told of it. */
export interface PendingRequestInfo {
  toolName: string;
  input: Record<string, unknown>;
  requestId: string;
}

/** The tool calls that wait for the user's answer, and the grants the user gave for the rest of the session. */
export class PermissionBroker {
  private readonly pending = new Map<string, PendingPermission>();
  private requestCounter = 0;
  private grants: SessionPermission[] = [];

  /** Answers one tool call of the runtime: at once when a grant covers it, else when the user has answered. */
  async canUseTool(
    toolName: string,
    input: Record<string, unknown>,
    onPermissionRequest: PermissionRequestCallback,
  ): Promise<PermissionResult> {
    if (SUBAGENT_TOOLS.has(toolName) || this.hasSessionPermission(toolName, input)) {
      console.log("Auto-allowing", toolName);
      return { behavior: "allow", updatedInput: input };
    }
    const requestId = `perm-${++this.requestCounter}-${Date.now()}`;
    const answer = await new Promise<PermissionAnswer>((resolver) => {
      this.pending.set(requestId, { requestId, toolName, input, resolver });
      onPermissionRequest(toolName, input, requestId);
    });
    if (answer.behavior === "allow") return { behavior: "allow", updatedInput: input };
    return { behavior: "deny", message: answer.message ? answer.message : DEFAULT_DENIAL_MESSAGE };
  }

  hasSessionPermission(toolName: string, input: Record<string, unknown>): boolean {
    return this.grants.some((grant) => grantCovers(grant, toolName, input));
  }

  storeSessionPermission(toolName: string, scope: PermissionScope | string | undefined, input: Record<string, unknown>): void {
    const grant = grantFor(toolName, scope, input);
    if (!grant || this.grants.some((g) => sameGrant(g, grant))) return;
    this.grants.push(grant);
    console.log("Stored session permission:", JSON.stringify(grant));
  }

  /** The grants of the session, in the order they were given. */
  sessionGrants(): readonly SessionPermission[] {
    return this.grants;
  }

  resolvePermission(requestId: string, behavior: string, scope?: string, message?: string): void {
    const pending = this.pending.get(requestId);
    if (!pending) return;
    this.pending.delete(requestId);
    if (behavior === "allow" && scope) this.storeSessionPermission(pending.toolName, scope, pending.input);
    pending.resolver({ behavior, ...(typeof message === "string" ? { message } : {}) });
  }

  getPendingPermissions(): PendingRequestInfo[] {
    return [...this.pending.values()].map(({ toolName, input, requestId }) => ({ toolName, input, requestId }));
  }

  /** Refuses every waiting call, so that no answer given later can still run it. */
  denyWaiting(message: string): void {
    for (const pending of [...this.pending.values()]) {
      this.pending.delete(pending.requestId);
      pending.resolver({ behavior: "deny", message });
    }
  }

  /** Refuses every waiting call and drops the session's grants; request ids keep rising. */
  clear(): void {
    this.denyWaiting("The conversation was cleared");
    this.grants = [];
  }
}
