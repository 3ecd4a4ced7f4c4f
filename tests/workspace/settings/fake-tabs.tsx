import { useEffect } from "react";

/** A tab of another module: records each time it becomes the shown tab and draws a marker while shown. */
export function standIn(id: string, shown: string[]) {
  return function FakeTab({ active, initialPath }: { active?: boolean; onClose: () => void; initialPath?: string | null }) {
    useEffect(() => {
      if (active) shown.push(id);
    }, [active]);
    return active ? <p data-testid={`tab-${id}`} data-initial-path={initialPath ?? undefined} /> : null;
  };
}
