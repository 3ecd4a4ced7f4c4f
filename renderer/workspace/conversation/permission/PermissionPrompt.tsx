import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { ShieldQuestion } from "lucide-react";
import { useConversation, useConversationStore } from "../state/store";
import { ARM_MS, canTakeKeyboard, GO_TO_PROMPT_HINT, TAKE_CHECK_MS } from "./keyboard-rules";

export interface PermissionPromptProps {
  /** Answers the shown request with the option at the index, or the highlighted one. */
  onRespond: (optionIndex?: number) => void;
  /** The prompt's own element, for its owner to give it the keyboard. */
  rootRef?: RefObject<HTMLElement | null>;
  /** The prompt went while it held the keyboard. */
  onLeave?: () => void;
}

interface ReasonBoxProps {
  id: string;
  value: string;
  onChange: (text: string) => void;
  onGone: () => void;
}

/** The deny option's message box; when it goes while it holds the keyboard, the prompt takes the keyboard back. */
function ReasonBox({ id, value, onChange, onGone }: ReasonBoxProps) {
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;
  useLayoutEffect(() => {
    const box = boxRef.current;
    return () => {
      if (box && box === document.activeElement) goneRef.current();
    };
  }, []);
  return (
    <textarea
      ref={boxRef}
      id={id}
      className="vc-permission-message"
      rows={2}
      aria-label="What to do instead"
      placeholder="Describe what you want instead..."
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

/**
 * The waiting request, above the composer. It takes the keyboard only when that takes nothing from the user (see
 * `canTakeKeyboard`); otherwise the user comes to it with a click, Tab or the shortcut. Its answering keys and
 * clicks act only once it has been shown, untouched, for a moment.
 */
export function PermissionPrompt({ onRespond, rootRef: givenRef, onLeave }: PermissionPromptProps) {
  const store = useConversationStore();
  const queue = useConversation((s) => s.permissionQueue);
  const selected = useConversation((s) => s.selectedOptionIndex);
  const message = useConversation((s) => s.customMessage);
  const ownRef = useRef<HTMLElement>(null);
  const rootRef = givenRef ?? ownRef;
  const groupRef = useRef<HTMLDivElement>(null);
  const ids = useId();
  const shownId = queue[0]?.requestId;
  // Armed for one request: the next one renders unarmed from its first frame, before any effect has run.
  const [armedFor, setArmedFor] = useState<string | undefined>(undefined);
  const armed = shownId !== undefined && armedFor === shownId;
  const shownIdRef = useRef(shownId);
  shownIdRef.current = shownId;
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const disarm = () => {
    const id = shownIdRef.current;
    setArmedFor(undefined);
    clearTimeout(armTimer.current);
    armTimer.current = setTimeout(() => setArmedFor(id), ARM_MS);
  };
  useEffect(() => () => clearTimeout(armTimer.current), []);

  const focusSelected = () => {
    const radio = groupRef.current?.querySelector<HTMLElement>("[role=radio][aria-checked=true]");
    (radio ?? rootRef.current)?.focus();
  };
  const focusSelectedRef = useRef(focusSelected);
  focusSelectedRef.current = focusSelected;
  const onLeaveRef = useRef(onLeave);
  onLeaveRef.current = onLeave;

  // Every newly shown request starts unarmed; the prompt comes to the keyboard when that takes nothing from the user.
  useEffect(() => {
    if (shownId === undefined) return;
    disarm();
    const root = rootRef.current;
    if (root?.contains(document.activeElement)) {
      focusSelectedRef.current();
      return;
    }
    const tryTake = () => {
      const el = rootRef.current;
      if (!el || el.contains(document.activeElement)) return true;
      if (!canTakeKeyboard(document.activeElement)) return false;
      focusSelectedRef.current();
      disarm();
      return true;
    };
    if (tryTake()) return;
    const timer = setInterval(() => tryTake() && clearInterval(timer), TAKE_CHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownId, rootRef]);

  // The prompt going while it holds the keyboard hands it on.
  useLayoutEffect(() => {
    const root = rootRef.current;
    return () => {
      if (root && (root.contains(document.activeElement) || document.activeElement === document.body)) onLeaveRef.current?.();
    };
  }, [rootRef]);

  // The checked radio is the one Tab stops at and the one that holds the keyboard while the user is in the group.
  useEffect(() => {
    if (groupRef.current?.contains(document.activeElement)) focusSelectedRef.current();
  }, [selected]);

  const request = queue[0];
  if (!request) return null;
  const { options } = request;
  const highlighted = options[selected];
  const select = (index: number) => store.dispatch({ type: "selectOption", index });
  const respond = (index?: number) => {
    if (armed) onRespond(index);
  };
  const titleId = `${ids}-title`;
  const questionId = `${ids}-question`;
  const reasonId = `${ids}-reason`;

  const handlePermissionKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.defaultPrevented || e.nativeEvent.isComposing) return;
    const inMessageBox = (e.target as HTMLElement).tagName === "TEXTAREA";
    const answering = e.key === "Enter" || e.key === "Escape" || (/^[1-9]$/.test(e.key) && !inMessageBox);
    if (answering && !armed) {
      // Keys typed on into a prompt that has just come up are not answers; the moment starts again.
      e.preventDefault();
      disarm();
      return;
    }
    if (/^[1-9]$/.test(e.key) && !inMessageBox) {
      const index = Number(e.key) - 1;
      if (index < options.length) {
        e.preventDefault();
        select(index);
      }
    } else if (e.key === "Enter") {
      e.preventDefault();
      respond();
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      respond(options.length - 1);
    } else if (e.key === "ArrowUp" || (e.key === "ArrowLeft" && !inMessageBox)) {
      e.preventDefault();
      select(Math.max(0, selected - 1));
    } else if (e.key === "ArrowDown" || (e.key === "ArrowRight" && !inMessageBox)) {
      e.preventDefault();
      select(Math.min(options.length - 1, selected + 1));
    } else if (e.key === " " && (e.target as HTMLElement).getAttribute("role") === "radio") {
      e.preventDefault();
    }
  };

  return (
    <section
      className="vc-permission"
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={handlePermissionKeyDown}
      data-testid="permission-prompt"
      data-armed={armed ? "true" : "false"}
      aria-labelledby={titleId}
      aria-describedby={questionId}
    >
      <div className="vc-permission-header" id={titleId}>
        <ShieldQuestion size={15} className="vc-permission-icon" aria-hidden="true" />
        <span className="vc-permission-tool">{request.toolName}</span>
        <span className="vc-permission-description" title={request.description}>
          {request.description}
        </span>
        {queue.length > 1 && <span className="vc-permission-count">({queue.length} pending)</span>}
      </div>
      <div className="vc-permission-question" id={questionId}>
        Do you want to proceed?
      </div>
      <div className="vc-permission-options" role="radiogroup" aria-labelledby={`${questionId} ${titleId}`} ref={groupRef}>
        {options.map((option, i) => (
          <div
            key={i}
            role="radio"
            aria-checked={i === selected}
            tabIndex={i === selected ? 0 : -1}
            className={`vc-permission-option${i === selected ? " vc-permission-option--selected" : ""}`}
            onClick={() => {
              select(i);
              if (!option.allowCustomMessage) respond(i);
            }}
          >
            <span className="vc-permission-number" aria-hidden="true">
              {i + 1}.
            </span>
            <span className="vc-permission-label">{option.label}</span>
          </div>
        ))}
      </div>
      {highlighted?.allowCustomMessage && (
        <div className="vc-permission-reason">
          <ReasonBox
            id={reasonId}
            value={message}
            onChange={(text) => store.dispatch({ type: "setCustomMessage", text })}
            onGone={() => focusSelectedRef.current()}
          />
          <div className="vc-permission-actions">
            <button type="button" className="vc-button vc-button--primary" disabled={message.trim() === ""} onClick={() => respond()}>
              Submit
            </button>
          </div>
        </div>
      )}
      <div className="vc-permission-hint">
        <kbd>1-{options.length}</kbd> choose <kbd>↑↓</kbd> move <kbd>Enter</kbd> confirm <kbd>Esc</kbd> deny{" "}
        <kbd>{GO_TO_PROMPT_HINT}</kbd> go here
      </div>
    </section>
  );
}
