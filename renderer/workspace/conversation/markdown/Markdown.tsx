import { lazy, memo, Suspense } from "react";

const MarkdownBody = lazy(() => import("./MarkdownBody"));

export type MarkdownMode = "streaming" | "static";

export interface MarkdownProps {
  text: string;
  mode: MarkdownMode;
  animating: boolean;
}

/** The streaming Markdown renderer; its code is loaded on first use. */
export const Markdown = memo(function Markdown(props: MarkdownProps) {
  return (
    <Suspense fallback={<div className="vc-md vc-md-pending">{props.text}</div>}>
      <MarkdownBody {...props} />
    </Suspense>
  );
});
