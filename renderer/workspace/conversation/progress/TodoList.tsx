import { useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronRight, Circle, CircleCheck, LoaderCircle } from "lucide-react";
import type { TodoItem } from "../types";

export const HIDE_COMPLETE_AFTER_MS = 3000;

export interface TodoCounts {
  completed: number;
  pending: number;
  inProgress: TodoItem[];
  total: number;
  isComplete: boolean;
}

export function countTodos(todos: readonly TodoItem[]): TodoCounts {
  const completed = todos.filter((t) => t?.status === "completed").length;
  const pending = todos.filter((t) => t?.status === "pending").length;
  const inProgress = todos.filter((t) => t?.status === "in_progress");
  return { completed, pending, inProgress, total: todos.length, isComplete: todos.length > 0 && completed === todos.length };
}

function StatusIcon({ status }: { status: string }) {
  if (status === "completed") return <CircleCheck className="vc-todo-icon vc-todo-icon--done" size={14} aria-label="Completed" />;
  if (status === "in_progress") return <LoaderCircle className="vc-todo-icon vc-spin" size={14} aria-label="In progress" />;
  if (status === "pending") return <Circle className="vc-todo-icon" size={14} aria-label="Pending" />;
  return <span className="vc-todo-icon vc-todo-icon--none" />;
}

export interface TodoListProps {
  todos: TodoItem[];
  onClear: () => void;
}

export function TodoList({ todos, onClear }: TodoListProps) {
  const [expanded, setExpanded] = useState(false);
  const [visible, setVisible] = useState(true);
  const counts = countTodos(todos);
  const onClearRef = useRef(onClear);
  onClearRef.current = onClear;

  useEffect(() => {
    if (!counts.isComplete) {
      setVisible(true);
      return;
    }
    const timer = setTimeout(() => {
      setVisible(false);
      onClearRef.current();
    }, HIDE_COMPLETE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [counts.isComplete]);

  const runningCount = counts.inProgress.length;
  const lastRunningCount = useRef(runningCount);
  useEffect(() => {
    if (runningCount !== lastRunningCount.current && runningCount > 0) setExpanded(false);
    lastRunningCount.current = runningCount;
  }, [runningCount]);

  if (todos.length === 0 || !visible) return null;

  const first = counts.inProgress[0];
  let summary;
  if (counts.isComplete) {
    summary = (
      <>
        <CircleCheck className="vc-todo-icon vc-todo-icon--done" size={14} />
        <span>All tasks complete</span>
      </>
    );
  } else if (first) {
    summary = (
      <>
        <LoaderCircle className="vc-todo-icon vc-spin" size={14} />
        <span className="vc-todo-active">{first.activeForm}</span>
        {counts.pending > 0 && <span className="vc-badge">+{counts.pending} more</span>}
      </>
    );
  } else {
    summary = (
      <>
        <Circle className="vc-todo-icon" size={14} />
        <span>{counts.total} tasks pending</span>
      </>
    );
  }

  return (
    <section className={`vc-todos${counts.isComplete ? " vc-todos--complete" : ""}`} data-testid="todo-list">
      <button type="button" className="vc-todos-header" onClick={() => setExpanded((e) => !e)} aria-expanded={expanded}>
        {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <span className="vc-todos-title">Tasks</span>
        <span className="vc-todos-progress">
          {counts.completed}/{counts.total}
        </span>
      </button>
      {expanded ? (
        <ul className="vc-todos-items">
          {todos.map((todo, i) => (
            <li
              key={i}
              className={`vc-todo${todo?.status === "in_progress" ? " vc-todo--active" : ""}${todo?.status === "completed" ? " vc-todo--done" : ""}`}
            >
              <StatusIcon status={todo?.status} />
              <span>{todo?.status === "in_progress" ? todo.activeForm : todo?.content}</span>
            </li>
          ))}
        </ul>
      ) : (
        <div className="vc-todos-summary">{summary}</div>
      )}
    </section>
  );
}
