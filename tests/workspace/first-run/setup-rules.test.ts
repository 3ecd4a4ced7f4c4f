import { describe, expect, it } from "vitest";
import { WorkspaceManager } from "../../../main/desktop/workspace/workspace-manager";
import {
  apiKeyProblem,
  folderNamePreview,
  locationPreview,
  sanitizeWorkspaceName,
} from "../../../renderer/workspace/first-run/setup-rules";

const NAMES: [string, string][] = [
  ["  Acme   Corp  ", "Acme-Corp"],
  ["  Acme Corp 2025!  ", "Acme-Corp-2025"],
  ["- a - b -", "a-b"],
  ["Café Noir", "Caf-Noir"],
  ["EMEA\tRegion\nNorth", "EMEA-Region-North"],
  ["a--b__c", "a-bc"],
  ["Product X", "Product-X"],
  ["x — y", "x-y"],
  ["", "workspace-name"],
  ["     ", "workspace-name"],
  ["!!!", "workspace-name"],
  ["日本", "workspace-name"],
];

describe("folder-name preview", () => {
  it.each(NAMES)("%j previews %j", (name, folder) => {
    expect(folderNamePreview(name)).toBe(folder);
  });

  it("names the folder the back end makes", () => {
    const store = new WorkspaceManager({ documents: "/tmp/docs", userData: "/tmp/data", templateDir: "/tmp/template" });
    for (const [name] of NAMES) expect(sanitizeWorkspaceName(name)).toBe(store.sanitizeWorkspaceName(name));
  });

  it("gives the empty text, not the placeholder, for a name the rule empties", () => {
    expect(sanitizeWorkspaceName("!!!")).toBe("");
  });

  it.each([
    [null, "Acme Corp", "~/Documents/VelmoraCresthold/Acme-Corp"],
    [null, "", "~/Documents/VelmoraCresthold/workspace-name"],
    ["/home/ann/Clients", "Acme", "/home/ann/Clients/Acme"],
    ["/", "Acme", "/Acme"],
    ["C:\\Users\\ann\\", "Acme", "C:\\Users\\ann\\Acme"],
  ])("location %j with name %j reads %j", (location, name, line) => {
    expect(locationPreview(location, name)).toBe(line);
  });
});

describe("API key check", () => {
  it.each([
    ["", "Please enter your API key"],
    ["sk-proj-abc", 'API key should start with "sk-ant-"'],
    ["SK-ANT-abc", 'API key should start with "sk-ant-"'],
    ["sk-ant-api03-abc", null],
  ])("%j gives %j", (key, problem) => {
    expect(apiKeyProblem(key)).toBe(problem);
  });
});
