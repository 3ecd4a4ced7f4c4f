import { describe, expect, it } from "vitest";
import { getFileType } from "../../../renderer/workspace/documents/file-types";
import { fitScale, usableSize } from "../../../renderer/workspace/documents/pdf-fit";

describe("getFileType", () => {
  it.each([
    ["docs/plan.md", "markdown"],
    ["notes.MARKDOWN", "markdown"],
    ["site/page.mdx", "markdown"],
    ["notes.txt", "text"],
    ["server.log", "text"],
    ["src/App.tsx", "code"],
    [".claude/settings.json", "code"],
    ["query.graphql", "code"],
    ["memo.docx", "docx"],
    ["report.PDF", "pdf"],
    ["budget.csv", "spreadsheet"],
    ["forecast.xlsx", "spreadsheet"],
    ["board.pptx", "presentation"],
    ["old-memo.doc", "unsupported"],
    ["Makefile", "unsupported"],
    ["archive.tar.gz", "unsupported"],
    ["v1.2/README", "unsupported"],
    ["trailing-dot.", "unsupported"],
  ])("%s is %s", (path, kind) => {
    expect(getFileType(path)).toBe(kind);
  });
});

describe("fitting a PDF page", () => {
  it.each([
    ["an area with room", 640, 840, { width: 600, height: 800 }],
    ["an area of exactly the margins", 40, 500, null],
    ["a collapsed area", 0, 0, null],
  ])("usable size of %s", (_name, w, h, expected) => {
    expect(usableSize(w, h)).toEqual(expected);
  });

  it.each([
    ["a wide area fits the height", { width: 1000, height: 400 }, { width: 200, height: 100 }, 4],
    ["a tall area fits the width", { width: 300, height: 1000 }, { width: 600, height: 800 }, 0.5],
    ["a small page is enlarged", { width: 612, height: 1584 }, { width: 306, height: 396 }, 2],
  ])("%s", (_name, area, page, scale) => {
    expect(fitScale(area, page)).toBe(scale);
  });
});
