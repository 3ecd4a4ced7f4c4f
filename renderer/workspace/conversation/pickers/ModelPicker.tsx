import { useEffect, useRef, useState } from "react";
import { Brain, Cpu, Sparkles, Zap } from "lucide-react";
import type { ModelInfo } from "../../../../bridge/records";
import { appBridge } from "../../../bridge";
import { NAVIGATION_HINTS, Overlay, steppedSelection, useSelectedOptionFocus } from "./Overlay";

/** Keys pressed this soon after the picker opens are not seen (the Enter that opened it among them). */
export const MODEL_PICKER_KEY_DELAY_MS = 100;

export function ModelIcon({ alias, size = 16 }: { alias: string; size?: number }) {
  if (alias === "opus") return <Brain size={size} aria-label="opus" />;
  if (alias === "sonnet") return <Sparkles size={size} aria-label="sonnet" />;
  if (alias === "haiku") return <Zap size={size} aria-label="haiku" />;
  return <Cpu size={size} aria-label={alias} />;
}

export interface ModelPickerProps {
  isOpen: boolean;
  currentModel: string;
  onClose: () => void;
  onSelect: (alias: string) => void;
}

const capitalised = (alias: string) => alias.charAt(0).toUpperCase() + alias.slice(1);

export function ModelPicker({ isOpen, currentModel, onClose, onSelect }: ModelPickerProps) {
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [selected, setSelected] = useState(0);
  // Loading from the first frame of every opening: neither an empty list nor an earlier opening's is drawn first.
  const [loading, setLoading] = useState(true);
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ models, selected, loading, onClose, onSelect });
  latest.current = { models, selected, loading, onClose, onSelect };

  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    latest.current = { ...latest.current, loading: true };
    setLoading(true);
    const settle = (list: ModelInfo[]) => {
      if (!live) return;
      const at = Math.max(0, list.findIndex((m) => m.alias === currentModel));
      latest.current = { ...latest.current, models: list, selected: at, loading: false };
      setModels(list);
      setSelected(at);
      setLoading(false);
    };
    appBridge.model.list().then(
      (answer) => settle(answer?.success && Array.isArray(answer.models) ? answer.models : []),
      () => settle([]),
    );
    return () => {
      live = false;
      latest.current = { ...latest.current, loading: true };
      setLoading(true);
    };
  }, [isOpen, currentModel]);

  useSelectedOptionFocus(listRef, selected, isOpen && !loading && models.length > 0);

  const onKey = (e: KeyboardEvent) => {
    const { models, selected, loading, onClose, onSelect } = latest.current;
    if (loading || models.length === 0) return false;
    const step = steppedSelection(e.key, selected, models.length);
    if (step !== null) setSelected(step);
    else if (e.key === "Enter") onSelect(models[selected].alias);
    else if (e.key === "1" || e.key === "2" || e.key === "3") {
      const row = models[Number(e.key) - 1];
      if (row) onSelect(row.alias);
    } else if (e.key === "Escape") onClose();
    else return false;
    return true;
  };

  if (!isOpen) return null;

  let body;
  if (loading) body = <div className="vc-overlay-note">Loading models...</div>;
  else if (models.length === 0) {
    body = (
      <div className="vc-overlay-empty">
        <Cpu size={32} strokeWidth={1.5} />
        <div className="vc-overlay-empty-title">No models available</div>
      </div>
    );
  } else {
    body = (
      <div role="listbox" aria-label="Models" ref={listRef}>
        {models.map((model, i) => {
          const isCurrent = model.alias === currentModel;
          return (
            <div
              key={model.alias}
              role="option"
              aria-selected={i === selected}
              aria-keyshortcuts={i < 3 ? String(i + 1) : undefined}
              tabIndex={i === selected ? 0 : -1}
              data-index={i}
              className={`vc-model-row${i === selected ? " vc-row--selected" : ""}${isCurrent ? " vc-model-row--current" : ""}`}
              onMouseEnter={() => setSelected(i)}
              onClick={() => onSelect(model.alias)}
              data-testid="model-row"
            >
              <span className="vc-model-icon" aria-hidden>
                <ModelIcon alias={model.alias} />
              </span>
              <span className="vc-model-text">
                <span className="vc-model-name">
                  {capitalised(model.alias)}
                  {isCurrent && <span className="vc-badge vc-badge--current">current</span>}
                </span>
                <span className="vc-model-description">{model.description}</span>
              </span>
              <kbd className="vc-kbd" aria-hidden>
                {i + 1}
              </kbd>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <Overlay
      title="Select Model"
      icon={<Cpu size={16} />}
      width={420}
      onClose={onClose}
      testId="model-picker"
      onKey={onKey}
      keyDelayMs={MODEL_PICKER_KEY_DELAY_MS}
      footer={
        !loading && models.length > 0
          ? {
              left: [
                { key: "Enter", label: "Select" },
                { key: "1-3", label: "Quick select" },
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
