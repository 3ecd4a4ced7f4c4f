import { useEffect, useRef } from "react";

export interface NameFieldProps {
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
  /** How much of the text is selected when the field opens (the whole text when absent). */
  selectLength?: number;
  placeholder?: string;
  busy: boolean;
  label: string;
}

/** The inline text field of the creation and rename rows: Enter submits, Escape or leaving it cancels. */
export function NameField({ value, onChange, onSubmit, onCancel, selectLength, placeholder, busy, label }: NameFieldProps) {
  const ref = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    input.focus();
    input.setSelectionRange(0, selectLength ?? input.value.length);
  }, []); // only when the field opens

  return (
    <input
      ref={ref}
      type="text"
      aria-label={label}
      value={value}
      placeholder={placeholder}
      readOnly={busy}
      aria-busy={busy || undefined}
      spellCheck={false}
      autoComplete="off"
      className="h-[22px] min-w-0 flex-1 rounded-[5px] border border-accent/60 bg-surface px-1.5 text-[13px] text-ink shadow-[0_0_0_3px_rgb(47_93_138/0.12)] outline-none placeholder:text-ink-muted/70 read-only:opacity-70"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.nativeEvent.isComposing) return;
        if (e.key === "Enter") {
          e.preventDefault();
          onSubmit();
        } else if (e.key === "Escape") {
          e.preventDefault();
          onCancel();
        }
      }}
      onBlur={onCancel}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onDragStart={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    />
  );
}
