import { useEffect, useState } from "react";

export const THINKING_PHRASES = [
  "Analyzing...",
  "Thinking through this...",
  "Considering the approach...",
  "Reviewing context...",
  "Connecting the dots...",
  "Exploring options...",
  "Formulating strategy...",
  "Assessing the situation...",
  "Gathering insights...",
  "Synthesizing information...",
  "Evaluating possibilities...",
  "Developing recommendations...",
] as const;
export const TYPING_SPEED = 50;
export const PAUSE_DURATION = 1500;
export const BACKSPACE_SPEED = 30;

interface Animation {
  phraseIndex: number;
  shown: number;
  deleting: boolean;
}

export function useThinkingAnimation(): string {
  const [anim, setAnim] = useState<Animation>({ phraseIndex: 0, shown: 0, deleting: false });
  const phrase = THINKING_PHRASES[anim.phraseIndex];

  useEffect(() => {
    const { phraseIndex, shown, deleting } = anim;
    let delay: number;
    let next: Animation;
    if (!deleting && shown < phrase.length) {
      delay = TYPING_SPEED;
      next = { phraseIndex, shown: shown + 1, deleting };
    } else if (!deleting) {
      // One more typing step, the pause, then the first deletion.
      delay = TYPING_SPEED + PAUSE_DURATION + BACKSPACE_SPEED;
      next = { phraseIndex, shown: shown - 1, deleting: true };
    } else if (shown > 0) {
      delay = BACKSPACE_SPEED;
      next = { phraseIndex, shown: shown - 1, deleting };
    } else {
      // One more deleting step, then the next phrase's first character.
      delay = BACKSPACE_SPEED + TYPING_SPEED;
      next = { phraseIndex: (phraseIndex + 1) % THINKING_PHRASES.length, shown: 1, deleting: false };
    }
    const timer = setTimeout(() => setAnim(next), delay);
    return () => clearTimeout(timer);
  }, [anim, phrase]);

  return phrase.slice(0, anim.shown);
}

export function ThinkingIndicator() {
  const text = useThinkingAnimation();
  return (
    <span className="vc-thinking" aria-label="Thinking">
      <span className="vc-thinking-text">{text}</span>
      <span className="vc-thinking-cursor" aria-hidden="true">
        |
      </span>
    </span>
  );
}
