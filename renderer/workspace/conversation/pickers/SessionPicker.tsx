import { useEffect, useRef, useState } from "react";
import { Clock, MessageSquare } from "lucide-react";
import type { SessionRecord } from "../../../../bridge/records";
import { appBridge } from "../../../bridge";
import { formatRelativeTime } from "./format-relative-time";
import { NAVIGATION_HINTS, Overlay, steppedSelection, useSelectedOptionFocus } from "./Overlay";

export interface SessionPickerProps {
  isOpen: boolean;
  onClose: () => void;
  onResume: (session: SessionRecord, fork: boolean) => void;
}

export function SessionPicker({ isOpen, onClose, onResume }: SessionPickerProps) {
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [selected, setSelected] = useState(0);
  // Loading from the first frame of every opening: a list from an earlier opening is never drawn or acted on.
  const [loading, setLoading] = useState(true);
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ sessions, selected, loading, onClose, onResume });
  latest.current = { sessions, selected, loading, onClose, onResume };

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    // Keys wait for the list from the moment of opening, the key that opened the picker among them.
    setSelected(0);
    // The list and the end of loading arrive together, so a row on screen always takes keys.
    const settle = (list: SessionRecord[]) => {
      if (!live) return;
      latest.current = { ...latest.current, sessions: list, loading: false };
      setSessions(list);
      setLoading(false);
    };
    appBridge.sessions.list().then(
      (answer) => settle(answer.success && Array.isArray(answer.sessions) ? answer.sessions : []),
      () => settle([]),
    );
    return () => {
      live = false;
      latest.current = { ...latest.current, sessions: [], loading: true };
      setSessions([]);
      setLoading(true);
    };
  }, [isOpen]);

  useSelectedOptionFocus(listRef, selected, isOpen && !loading && sessions.length > 0);

  const onKey = (e: KeyboardEvent) => {
    const { sessions, selected, loading, onClose, onResume } = latest.current;
    if (loading || sessions.length === 0) return false;
    const step = steppedSelection(e.key, selected, sessions.length);
    if (step !== null) setSelected(step);
    else if (e.key === "Enter") onResume(sessions[selected], false);
    else if (e.key === "f" || e.key === "F") onResume(sessions[selected], true);
    else if (e.key === "Escape") onClose();
    else return false;
    return true;
  };

  if (!isOpen) return null;

  let body;
  if (loading) body = <div className="vc-overlay-note">Loading sessions...</div>;
  else if (sessions.length === 0) {
    body = (
      <div className="vc-overlay-empty">
        <MessageSquare size={32} strokeWidth={1.5} />
        <div className="vc-overlay-empty-title">No recent conversations</div>
        <div className="vc-overlay-empty-text">Start a conversation to see it here</div>
      </div>
    );
  } else {
    body = (
      <div role="listbox" aria-label="Recent conversations" ref={listRef}>
        {sessions.map((session, i) => (
          <div
            key={session.id}
            role="option"
            aria-selected={i === selected}
            tabIndex={i === selected ? 0 : -1}
            data-index={i}
            className={`vc-session-row${i === selected ? " vc-row--selected" : ""}`}
            onClick={() => onResume(session, false)}
            data-testid="session-row"
          >
            <span className="vc-session-text">{session.preview || session.title}</span>
            <span className="vc-session-time">
              <Clock size={12} aria-hidden />
              {formatRelativeTime(session.lastActiveAt)}
            </span>
          </div>
        ))}
      </div>
    );
  }

  return (
    <Overlay
      title="Resume Conversation"
      icon={<MessageSquare size={16} />}
      width={500}
      onClose={onClose}
      testId="session-picker"
      onKey={onKey}
      footer={
        !loading && sessions.length > 0
          ? {
              left: [
                { key: "Enter", label: "Resume" },
                { key: "F", label: "Fork" },
              ],
              right: NAVIGATION_HINTS,
            }
          : null
      }
    >
      {body}
    </Overlay>
  );
}
