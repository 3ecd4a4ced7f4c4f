import type { ModelInfo } from "../../../bridge/records";

export const MODEL_ALIASES = {
  sonnet: "claude-sonnet-4-5-20250929",
  opus: "claude-opus-4-5-20251101",
  haiku: "claude-haiku-4-5-20251001",
} as const;

export type ModelAlias = keyof typeof MODEL_ALIASES;

export const DEFAULT_MODEL: ModelAlias = "sonnet";

const MODEL_DESCRIPTIONS: Record<ModelAlias, string> = {
  sonnet: "Balanced intelligence and speed (default)",
  opus: "Most intelligent, best for complex reasoning",
  haiku: "Fastest and most cost-efficient",
};

export type SetModelResult = { success: true; model: string } | { success: false; model: string; error: string };

export function isModelAlias(model: string): model is ModelAlias {
  return Object.prototype.hasOwnProperty.call(MODEL_ALIASES, model);
}

/** The identifier of an alias, or the text itself when it already is a full identifier. */
export function modelIdentifierOf(model: string): string {
  return isModelAlias(model) ? MODEL_ALIASES[model] : model;
}

export function availableModels(): ModelInfo[] {
  return (Object.keys(MODEL_ALIASES) as ModelAlias[]).map((alias) => ({
    alias,
    name: MODEL_ALIASES[alias],
    description: MODEL_DESCRIPTIONS[alias],
  }));
}

/** Decides a model choice; `current` is kept when the text names no model. */
export function chooseModel(text: string, current: string): SetModelResult {
  const wanted = text.trim().toLowerCase();
  if (isModelAlias(wanted) || wanted.startsWith("claude-")) return { success: true, model: wanted };
  return {
    success: false,
    model: current,
    error: `Invalid model: ${text}. Valid options: ${Object.keys(MODEL_ALIASES).join(", ")}`,
  };
}
