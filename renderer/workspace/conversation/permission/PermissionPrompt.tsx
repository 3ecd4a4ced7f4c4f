import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { ShieldQuestion } from "lucide-react";
import { useConversation, useConversationStore } from "../state/store";

export interface PermissionPromptProps {
  /** Answers the shown request with the option at the index, or the highlighted one. */
  onRespond: (optionIndex?: number) => void;
  /** The prompt's own element, for its owner to give it the keyboard. */
  rootRef?: RefObject<HTMLDivElement | null>;
}

interface ReasonBoxProps {
  value: string;
  onChange: (text: string) => void;
  rootRef: RefObject<HTMLDivElement | null>;
}

/** The deny option's message box; when it goes while it holds the keyboard, the prompt takes the keyboard back. */
function ReasonBox({ value, onChange, rootRef }: ReasonBoxProps) {
  const boxRef = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    return () => {
      if (box && box === document.activeElement) rootRef.current?.focus();
    };
  }, [rootRef]);
  return (
    <textarea
      ref={boxRef}
      className="vc-permission-message"
      rows={2}
      placeholder="Describe what you want instead..."
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

export function PermissionPrompt({ onRespond, rootRef: givenRef }: PermissionPromptProps) {
  const store = useConversationStore();
  const queue = useConversation((s) => s.permissionQueue);
  const selected = useConversation((s) => s.selectedOptionIndex);
  const message = useConversation((s) => s.customMessage);
  const ownRef = useRef<HTMLDivElement>(null);
  const rootRef = givenRef ?? ownRef;
  const shownId = queue[0]?.requestId;

  // The keyboard comes to the prompt when another request is shown, never while the user is already at work in it
  // (a request joining behind must not turn the reason being typed into other keys); under a modal layer the page
  // is inert and the focus stays where the user is.
  useEffect(() => {
    const root = rootRef.current;
    if (shownId !== undefined && root && !root.contains(document.activeElement)) root.focus();
  }, [shownId, rootRef]);

  const request = queue[0];
  if (!request) return null;
  const { options } = request;
  const highlighted = options[selected];
  const select = (index: number) => store.dispatch({ type: "selectOption", index });

  const handlePermissionKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented || e.nativeEvent.isComposing) return;
    const inMessageBox = (e.target as HTMLElement).tagName === "TEXTAREA";
    if (/^[1-9]$/.test(e.key) && !inMessageBox) {
      const index = Number(e.key) - 1;
      if (index < options.length) {
        e.preventDefault();
        select(index);
      }
    } else if (e.key === "Enter") {
      e.preventDefault();
      onRespond();
    } else if (e.key === "Escape") {
      e.preventDefault();
      onRespond(options.length - 1);
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      select(Math.max(0, selected - 1));
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      select(Math.min(options.length - 1, selected + 1));
    }
  };

  return (
    <div
      className="vc-permission"
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={handlePermissionKeyDown}
      data-testid="permission-prompt"
      role="dialog"
      aria-label="Permission request"
    >
      <div className="vc-permission-header">
        <ShieldQuestion size={15} className="vc-permission-icon" />
        <span className="vc-permission-tool">{request.toolName}</span>
        <span className="vc-permission-description" title={request.description}>
          {request.description}
        </span>
        {queue.length > 1 && <span className="vc-permission-count">({queue.length} pending)</span>}
      </div>
      <div className="vc-permission-question">Do you want to proceed?</div>
      <ol className="vc-permission-options">
        {options.map((option, i) => (
          <li
            key={i}
            className={`vc-permission-option${i === selected ? " vc-permission-option--selected" : ""}`}
            aria-selected={i === selected}
            onClick={() => {
              select(i);
              if (!option.allowCustomMessage) onRespond(i);
            }}
          >
            <span className="vc-permission-number">{i + 1}.</span>
            <div className="vc-permission-label">
              <span>{option.label}</span>
              {i === selected && option.allowCustomMessage && (
                <ReasonBox
                  value={message}
                  onChange={(text) => store.dispatch({ type: "setCustomMessage", text })}
                  rootRef={rootRef}
                />
              )}
            </div>
          </li>
        ))}
      </ol>
      {highlighted?.allowCustomMessage && (
        <div className="vc-permission-actions">
          <button type="button" className="vc-button vc-button--primary" disabled={message.trim() === ""} onClick={() => onRespond()}>
            Submit
          </button>
        </div>
      )}
      <div className="vc-permission-hint">
        <kbd>1-{options.length}</kbd> choose <kbd>↑↓</kbd> move <kbd>Enter</kbd> confirm <kbd>Esc</kbd> deny
      </div>
    </div>
  );
}
