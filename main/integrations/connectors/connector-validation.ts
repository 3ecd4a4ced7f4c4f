import type { McpServerConfig } from "../../../bridge/records";

export const ALLOWED_CONFIG_KEYS: ReadonlySet<string> = new Set(["command", "args", "env", "type", "url", "headers", "_meta"]);
export const ALLOWED_META_KEYS: ReadonlySet<string> = new Set([
  "displayName",
  "description",
  "icon",
  "requiredCredentials",
  "docsUrl",
  "authType",
]);

type Obj = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isTextList = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === "string");
const allTexts = (value: Obj) => Object.values(value).every((v) => typeof v === "string");
const has = (obj: Obj, key: string) => Object.hasOwn(obj, key) && obj[key] !== undefined;

/** Checks a catalogue entry before it is saved; throws the first violation. */
export function validateMcpServerConfig(config: unknown): config is McpServerConfig {
  const fail = (message: string): never => {
    throw new Error(message);
  };
  if (!isPlainObject(config)) fail("Config must be a non-null object");
  const entry = config as Obj;
  for (const key of Object.keys(entry)) if (!ALLOWED_CONFIG_KEYS.has(key)) fail(`Invalid config key: ${key}`);
  if (has(entry, "command") && typeof entry.command !== "string") fail("command must be a string");
  if (has(entry, "args") && !isTextList(entry.args)) fail("args must be an array of strings");
  if (has(entry, "env")) {
    if (!isPlainObject(entry.env)) fail("env must be an object");
    if (!allTexts(entry.env as Obj)) fail("env values must be strings");
  }
  if (has(entry, "type") && entry.type !== "http" && entry.type !== "sse") fail('type must be "http" or "sse"');
  if (has(entry, "url") && typeof entry.url !== "string") fail("url must be a string");
  if (has(entry, "headers")) {
    if (!isPlainObject(entry.headers)) fail("headers must be an object");
    if (!allTexts(entry.headers as Obj)) fail("headers values must be strings");
  }
  if (has(entry, "_meta")) {
    if (!isPlainObject(entry._meta)) fail("_meta must be an object");
    const meta = entry._meta as Obj;
    for (const key of Object.keys(meta)) if (!ALLOWED_META_KEYS.has(key)) fail(`Invalid _meta key: ${key}`);
    for (const key of ["displayName", "description", "icon", "docsUrl"]) {
      if (has(meta, key) && typeof meta[key] !== "string") fail(`_meta.${key} must be a string`);
    }
    if (has(meta, "requiredCredentials") && !isTextList(meta.requiredCredentials)) {
      fail("_meta.requiredCredentials must be an array of strings");
    }
  }
  return true;
}
