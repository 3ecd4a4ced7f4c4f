import { FileSpreadsheet, FileText, Presentation, SquareArrowOutUpRight } from "lucide-react";
import { appBridge } from "../../bridge";
import type { FileKind } from "./file-types";

export interface UnsupportedFileProps {
  filePath: string;
  fileType: FileKind;
}

const DESCRIPTIONS: Partial<Record<FileKind, string>> = {
  spreadsheet: "Excel spreadsheet",
  presentation: "PowerPoint presentation",
};

/** A card offering a file that the page cannot show to the system's default application. */
export function UnsupportedFile({ filePath, fileType }: UnsupportedFileProps) {
  const Icon = fileType === "spreadsheet" ? FileSpreadsheet : fileType === "presentation" ? Presentation : FileText;
  return (
    <div className="flex h-full items-center justify-center p-8">
      <div className="flex max-w-sm flex-col items-center rounded-xl border border-line bg-surface-muted px-8 py-10 text-center">
        <Icon size={44} strokeWidth={1.5} className="text-ink-muted" aria-hidden data-testid={`icon-${fileType}`} />
        <h2 className="mt-4 text-base font-semibold text-ink">Cannot preview this {DESCRIPTIONS[fileType] ?? "file"}</h2>
        <p className="mt-2 text-sm text-ink-muted">This file type is best viewed in its native application.</p>
        <button
          type="button"
          className="mt-6 inline-flex items-center gap-2 rounded-md bg-accent px-4 py-2 text-sm font-medium text-white hover:opacity-90"
          onClick={() => void appBridge.workspace.openInNativeApp(filePath).catch(() => undefined)}
        >
          <SquareArrowOutUpRight size={15} aria-hidden />
          Open in Default App
        </button>
      </div>
    </div>
  );
}
