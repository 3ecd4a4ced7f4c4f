import {
  File,
  FileArchive,
  FileCode,
  FileImage,
  FileJson,
  FileSpreadsheet,
  FileText,
  Presentation,
  type LucideIcon,
} from "lucide-react";

const BY_EXTENSION: Record<string, LucideIcon> = {
  md: FileText,
  markdown: FileText,
  txt: FileText,
  doc: FileText,
  docx: FileText,
  rtf: FileText,
  pdf: FileText,
  csv: FileSpreadsheet,
  xls: FileSpreadsheet,
  xlsx: FileSpreadsheet,
  png: FileImage,
  jpg: FileImage,
  jpeg: FileImage,
  gif: FileImage,
  svg: FileImage,
  webp: FileImage,
  json: FileJson,
  ppt: Presentation,
  pptx: Presentation,
  key: Presentation,
  zip: FileArchive,
  js: FileCode,
  ts: FileCode,
  py: FileCode,
  sh: FileCode,
  html: FileCode,
  css: FileCode,
  yaml: FileCode,
  yml: FileCode,
  toml: FileCode,
};

/** The document icon for a file name. */
export function fileIconFor(name: string): LucideIcon {
  const dot = name.lastIndexOf(".");
  return (dot > 0 && BY_EXTENSION[name.slice(dot + 1).toLowerCase()]) || File;
}
