import type { ReactNode } from "react";
import type { NonUtf8Encoding } from "../../../bridge/records";
import { encodingNotice } from "../../ui/encoding-notice";

export const primaryButton =
  "inline-flex h-9 items-center justify-center gap-1.5 rounded-lg bg-accent px-4 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-[#274e75] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45 disabled:hover:bg-accent";
export const secondaryButton =
  "inline-flex h-9 items-center justify-center gap-1.5 rounded-lg border border-line bg-surface px-3.5 text-sm font-medium text-ink transition-colors hover:bg-surface-sunken focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45";
export const smallButton =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-line bg-surface px-3 text-[13px] font-medium text-ink transition-colors hover:bg-surface-sunken focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45";
export const dangerButton =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-[#f0d0cc] bg-surface px-3 text-[13px] font-medium text-[#b3382c] transition-colors hover:bg-[#fdf1ef] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#b3382c] disabled:cursor-not-allowed disabled:opacity-45";
export const smallPrimaryButton =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md bg-accent px-3 text-[13px] font-semibold text-white shadow-sm transition-colors hover:bg-[#274e75] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45 disabled:hover:bg-accent";
export const fieldLabel = "mb-1.5 block text-[13px] font-semibold text-ink";
export const textField =
  "h-10 w-full rounded-lg border border-line bg-surface px-3 text-sm text-ink shadow-[inset_0_1px_2px_rgba(17,24,39,0.04)] outline-none transition placeholder:text-[#a3a8b0] focus:border-accent focus:ring-3 focus:ring-accent/15";
export const textArea =
  "w-full resize-y rounded-lg border border-line bg-surface px-3 py-2.5 font-code text-[12.5px] leading-relaxed text-ink shadow-[inset_0_1px_2px_rgba(17,24,39,0.04)] outline-none transition placeholder:text-[#a3a8b0] focus:border-accent focus:ring-3 focus:ring-accent/15 disabled:bg-surface-muted";

/** Why a file that is not UTF-8 text is shown read-only: saving it as UTF-8 would change every byte that is not. */
export function EncodingNotice({ encoding, testId }: { encoding: NonUtf8Encoding | undefined; testId: string }) {
  if (!encoding) return null;
  return (
    <div role="status" className="mb-3 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-[12.5px] text-amber-900" data-testid={testId}>
      {encodingNotice(encoding)}
    </div>
  );
}

export function HelpParagraph({ children }: { children: ReactNode }) {
  return <p className="mb-5 max-w-2xl text-[13.5px] leading-relaxed text-ink-muted">{children}</p>;
}

export function Placeholder({ children }: { children: ReactNode }) {
  return <div className="py-10 text-center text-[13px] text-ink-muted">{children}</div>;
}

/** The tab's footer; `children` stand left of the closing buttons. */
export function TabFooter({ children }: { children: ReactNode }) {
  return <div className="mt-6 flex items-center justify-end gap-2 border-t border-line pt-4">{children}</div>;
}

export function CloseFooter({ onClose }: { onClose: () => void }) {
  return (
    <TabFooter>
      <button type="button" className={secondaryButton} onClick={onClose}>
        Close
      </button>
    </TabFooter>
  );
}
