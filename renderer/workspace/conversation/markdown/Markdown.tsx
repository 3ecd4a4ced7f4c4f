import { lazy, memo, Suspense } from "react";
import type { MarkdownProps } from "./MarkdownBody";

const MarkdownBody = lazy(() => import("./MarkdownBody"));

/** The streaming Markdown renderer; its code is loaded on first use. */
export const Markdown = memo(function Markdown(props: MarkdownProps) {
  return (
    <Suspense fallback={<div className="vc-md vc-md-pending">{props.text}</div>}>
      <MarkdownBody {...props} />
    </Suspense>
  );
});
