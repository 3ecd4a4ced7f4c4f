import { useDeferredValue, useEffect, useState } from "react";
import { Streamdown, type StreamdownProps } from "streamdown";
import { code } from "@streamdown/code";
import { math } from "@streamdown/math";
import "katex/dist/katex.min.css";
import "streamdown/styles.css";

export type MarkdownMode = "streaming" | "static";

export interface MarkdownProps {
  text: string;
  mode: MarkdownMode;
  animating: boolean;
}

type Plugins = NonNullable<StreamdownProps["plugins"]>;
type DiagramPlugin = NonNullable<Plugins["mermaid"]>;

// Mermaid is large: it is fetched the first time a text holds a diagram.
let diagramPlugin: DiagramPlugin | null = null;
let diagramLoad: Promise<DiagramPlugin> | null = null;
const loadDiagramPlugin = () =>
  (diagramLoad ??= import("@streamdown/mermaid").then((m) => (diagramPlugin = m.mermaid)));

const BASE_PLUGINS: Plugins = { code, math };
let withDiagrams: Plugins | null = null;
const pluginsFor = (diagram: DiagramPlugin | null): Plugins =>
  diagram ? (withDiagrams ??= { ...BASE_PLUGINS, mermaid: diagram }) : BASE_PLUGINS;

const hasDiagram = (text: string) => /```\s*mermaid/i.test(text);

export default function MarkdownBody({ text, mode, animating }: MarkdownProps) {
  const wantsDiagram = hasDiagram(text);
  const [diagram, setDiagram] = useState<DiagramPlugin | null>(wantsDiagram ? diagramPlugin : null);

  useEffect(() => {
    if (!wantsDiagram || diagram) return;
    let live = true;
    loadDiagramPlugin().then(
      (plugin) => live && setDiagram(plugin),
      (error) => console.error("Failed to load the diagram renderer:", error),
    );
    return () => {
      live = false;
    };
  }, [wantsDiagram, diagram]);

  // A long reply is drawn in the background, a block at a time between other work, so keys and frames never wait
  // for all of it; until then (and for its first frame) the text shows as it is.
  const shownText = useDeferredValue<string | null>(text, null);
  const shownMode = useDeferredValue(mode);
  const shownAnimating = useDeferredValue(animating);
  if (shownText === null) return <div className="vc-md vc-md-pending">{text}</div>;

  return (
    <Streamdown className="vc-md" mode={shownMode} isAnimating={shownAnimating} plugins={pluginsFor(diagram)}>
      {shownText}
    </Streamdown>
  );
}
