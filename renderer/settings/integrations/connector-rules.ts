import type { ConnectorStatus } from "../../../bridge/records";

/** Turns a credential name such as "base_url" into its field label ("Base URL"). */
export function formatCredentialName(name: string): string {
  return name
    .replace(/_/g, " ")
    .replace(/[\p{L}\p{N}]+/gu, (word) => word.charAt(0).toUpperCase() + word.slice(1))
    .replace("Api", "API")
    .replace("Url", "URL");
}

/** Whether every required credential of the connector under edit holds more than blanks. */
export function allCredentialsFilled(
  connector: Pick<ConnectorStatus, "requiredCredentials"> | null,
  inputs: Record<string, string>,
): boolean {
  if (!connector) return false;
  return connector.requiredCredentials.every((name) => (inputs[name] ?? "").trim() !== "");
}

export type RowAction = "status" | "needsSignIn" | "expiry" | "signIn" | "connect" | "credentials" | "config" | "disconnect";

/** The actions of a connector row, left to right. */
export function rowActions(connector: Pick<ConnectorStatus, "authType" | "isConfigured" | "oauthStatus">): RowAction[] {
  if (connector.authType === "oauth") {
    // The server refused to renew the sign-in: the stored tokens are of no further use, so they can also be removed.
    if (!connector.isConfigured && connector.oauthStatus?.needsSignIn) return ["needsSignIn", "signIn", "config", "disconnect"];
    // Tokens are stored (an expired access token, perhaps with a refresh token): they can always be removed.
    const stored = connector.oauthStatus?.scopes !== undefined || connector.oauthStatus?.expiresAt != null;
    if (!connector.isConfigured) return stored ? ["signIn", "config", "disconnect"] : ["signIn", "config"];
    return connector.oauthStatus?.expiresAt != null
      ? ["status", "expiry", "config", "disconnect"]
      : ["status", "config", "disconnect"];
  }
  return connector.isConfigured ? ["status", "credentials", "config", "disconnect"] : ["connect", "config"];
}
