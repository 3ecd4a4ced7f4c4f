import { memo } from "react";
import { Compass, Landmark, MessageCircleHeart } from "lucide-react";
import { EMPTY_STATE_PROMPTS } from "./composer/constants";

const PROMPT_ICONS = [Landmark, Compass, MessageCircleHeart];

/** The product's circular mark. */
export function VelmoraMark({ size = 56 }: { size?: number }) {
  return (
    <svg className="vc-mark" width={size} height={size} viewBox="0 0 56 56" aria-hidden="true">
      <circle cx="28" cy="28" r="27" className="vc-mark-ring" />
      <circle cx="28" cy="28" r="21" className="vc-mark-disc" />
      <path d="M19 20 L28 37 L37 20" className="vc-mark-v" />
    </svg>
  );
}

export const EmptyState = memo(function EmptyState({ onPrompt }: { onPrompt: (prompt: string) => void }) {
  return (
    <div className="vc-empty" data-testid="empty-state">
      <VelmoraMark />
      <h2 className="vc-empty-title">Ready when you are</h2>
      <p className="vc-empty-line">Your strategic thought partner for the decisions that matter.</p>
      <div className="vc-empty-label">Try asking about...</div>
      <div className="vc-empty-prompts">
        {EMPTY_STATE_PROMPTS.map(({ label, prompt }, i) => {
          const Icon = PROMPT_ICONS[i];
          return (
            <button type="button" key={label} className="vc-empty-prompt" onClick={() => onPrompt(prompt)}>
              <Icon size={15} />
              <span>{label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});
