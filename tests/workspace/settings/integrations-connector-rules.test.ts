import { describe, expect, it } from "vitest";
import { allCredentialsFilled, formatCredentialName, rowActions } from "../../../renderer/settings/integrations/connector-rules";

describe("formatCredentialName", () => {
  it.each([
    ["HUBSPOT_TOKEN", "HUBSPOT TOKEN"],
    ["api_key", "API Key"],
    ["base_url", "Base URL"],
    ["api_url_api_url", "API URL Api Url"],
    ["rapid_api_key", "Rapid API Key"],
    ["apis_list", "APIs List"],
    ["mcpUrls", "McpURLs"],
    ["client-id", "Client-Id"],
    ["2fa_code", "2fa Code"],
    ["x__y", "X  Y"],
    ["", ""],
  ])("%j is labelled %j", (name, label) => {
    expect(formatCredentialName(name)).toBe(label);
  });
});

describe("allCredentialsFilled", () => {
  const connector = { requiredCredentials: ["A", "B"] };
  it.each([
    ["every field holds text", connector, { A: "x", B: " y " }, true],
    ["one field holds only blanks", connector, { A: "x", B: " \t" }, false],
    ["one field is missing", connector, { A: "x" }, false],
    ["no credential is required", { requiredCredentials: [] }, {}, true],
    ["no connector is being edited", null, { A: "x", B: "y" }, false],
  ])("%s", (_case, edited, inputs, expected) => {
    expect(allCredentialsFilled(edited, inputs)).toBe(expected);
  });
});

describe("rowActions", () => {
  it.each([
    ["oauth", true, { isConnected: true, expiresAt: 1 }, ["status", "expiry", "config", "disconnect"]],
    ["oauth", true, { isConnected: true }, ["status", "config", "disconnect"]],
    ["oauth", false, { isConnected: false }, ["signIn", "config"]],
    // Expired tokens are still stored: they can be removed.
    ["oauth", false, { isConnected: false, expiresAt: 1, scopes: ["notes:read"] as string[] }, ["signIn", "config", "disconnect"]],
    ["oauth", false, { isConnected: false, expiresAt: 1, needsSignIn: true }, ["needsSignIn", "signIn", "config", "disconnect"]],
    ["api_key", true, undefined, ["status", "credentials", "config", "disconnect"]],
    ["api_key", false, undefined, ["connect", "config"]],
  ] as const)("%s, configured %s, status %j", (authType, isConfigured, oauthStatus, actions) => {
    expect(rowActions({ authType, isConfigured, oauthStatus })).toEqual(actions);
  });
});
