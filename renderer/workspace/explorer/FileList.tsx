export interface FileListProps {
  onFileSelect: (path: string) => void;
  onFileClose: (path: string) => void;
  onDirectorySelect: (folder: string | undefined) => void;
  selectedFile?: string;
  selectedDirectory?: string;
  onOpenMemorySettings: (folder: string) => void;
}

/** The workspace explorer column. */
export function FileList(_props: FileListProps) {
  return <div className="p-3 text-xs uppercase tracking-wide text-ink-muted">Explorer</div>;
}
