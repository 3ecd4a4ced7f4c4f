import type { ReactNode } from "react";

/** Green of a connected or installed item. */
export const okText = "text-[#276b4e]";

const tones = { ok: `bg-[#e9f5ef] ${okText}`, warning: "bg-[#fdf1e3] text-[#9a5a12]" };

export function StatusBadge({ children, tone = "ok" }: { children: ReactNode; tone?: keyof typeof tones }) {
  return (
    <span className={`inline-flex items-center gap-1.5 rounded-full px-2.5 py-1 text-[12px] font-semibold ${tones[tone]}`}>
      <span className="size-1.5 rounded-full bg-current" aria-hidden />
      {children}
    </span>
  );
}

/** A link that opens in a new window, or the bare words when there is no address. */
export function DocsLink({ href }: { href?: string }) {
  if (!href) return <span>View documentation</span>;
  return (
    <a href={href} target="_blank" rel="noreferrer" className="font-medium text-accent underline-offset-2 hover:underline">
      View documentation
    </a>
  );
}
