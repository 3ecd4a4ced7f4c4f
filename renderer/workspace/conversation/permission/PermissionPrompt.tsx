import { useEffect, useRef, type KeyboardEvent } from "react";
import { ShieldQuestion } from "lucide-react";
import { useConversation, useConversationStore } from "../state/store";

export interface PermissionPromptProps {
  /** Answers the shown request with the option at the index, or the highlighted one. */
  onRespond: (optionIndex?: number) => void;
}

export function PermissionPrompt({ onRespond }: PermissionPromptProps) {
  const store = useConversationStore();
  const queue = useConversation((s) => s.permissionQueue);
  const selected = useConversation((s) => s.selectedOptionIndex);
  const message = useConversation((s) => s.customMessage);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (queue.length > 0) rootRef.current?.focus();
  }, [queue.length]);

  const request = queue[0];
  if (!request) return null;
  const { options } = request;
  const highlighted = options[selected];
  const select = (index: number) => store.dispatch({ type: "selectOption", index });

  const handlePermissionKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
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
                <textarea
                  className="vc-permission-message"
                  rows={2}
                  placeholder="Describe what you want instead..."
                  value={message}
                  onChange={(e) => store.dispatch({ type: "setCustomMessage", text: e.target.value })}
                  onClick={(e) => e.stopPropagation()}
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
