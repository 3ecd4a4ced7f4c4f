// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const bridge = vi.hoisted(() => ({
  workspace: {
    readFileAsBuffer: vi.fn(async (_path: string): Promise<{ success: boolean; buffer?: Uint8Array; error?: string }> => ({
      success: true,
      buffer: new Uint8Array([37, 80, 68, 70]),
    })),
    openInNativeApp: vi.fn(async (_path: string) => ({ success: true })),
  },
}));
const pdf = vi.hoisted(() => ({
  open: vi.fn(),
  openByRanges: vi.fn(),
  renders: [] as { width: number; height: number; scale: number; page: number }[],
}));
const mammoth = vi.hoisted(() => ({ convertToHtml: vi.fn() }));

vi.mock("../../../renderer/bridge", () => ({ appBridge: bridge }));
vi.mock("../../../renderer/workspace/documents/pdf-renderer", () => ({
  openPdfDocument: pdf.open,
  openPdfByRanges: pdf.openByRanges,
  PDF_RANGE_BYTES: 4,
}));
vi.mock("mammoth/mammoth.browser.js", () => mammoth);

const { PDFViewer } = await import("../../../renderer/workspace/documents/PDFViewer");
const { DocxViewer, ownBuffer } = await import("../../../renderer/workspace/documents/DocxViewer");
const { UnsupportedFile } = await import("../../../renderer/workspace/documents/UnsupportedFile");
const { prepareDocumentHtml } = await import("../../../renderer/workspace/documents/document-html");

/** A document of pages 200 × 100 at scale 1 whose drawings are recorded. */
function fakeDocument(numPages: number) {
  return {
    numPages,
    destroy: vi.fn(async () => {}),
    getPage: vi.fn(async (page: number) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 200 * scale, height: 100 * scale, scale }),
      render: ({ canvas, viewport }: { canvas: HTMLCanvasElement; viewport: { scale: number } }) => {
        pdf.renders.push({ width: canvas.width, height: canvas.height, scale: viewport.scale, page });
        return { promise: Promise.resolve(), cancel: vi.fn() };
      },
    })),
  };
}

// The content area's inner size, as the layout would give it, and the observers watching it.
let area = { width: 440, height: 240 };
const observers: (() => void)[] = [];
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => area.width });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => area.height });
  globalThis.ResizeObserver = class {
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.push(this.callback);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.callback), 1);
    }
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  pdf.renders.length = 0;
  area = { width: 440, height: 240 };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("PDFViewer", () => {
  it("opens the document, measures the area after 50 ms and draws page 1 fitted into it", async () => {
    pdf.open.mockResolvedValueOnce(fakeDocument(1));
    render(<PDFViewer filePath="deck.pdf" />);
    expect(screen.getByText("Loading PDF...")).toBeTruthy();
    await settle();
    expect(screen.getByText("Page 1 of 1")).toBeTruthy();
    expect((screen.getByText("<") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText(">") as HTMLButtonElement).disabled).toBe(true);
    expect(pdf.renders).toEqual([]);
    await settle(50);
    // 400 × 200 usable: the 200 × 100 page doubles.
    expect(pdf.renders).toEqual([{ width: 400, height: 200, scale: 2, page: 1 }]);
  });

  it("pages within the document and redraws when the area changes, keeping the last size for a collapsed area", async () => {
    pdf.open.mockResolvedValueOnce(fakeDocument(3));
    render(<PDFViewer filePath="deck.pdf" />);
    await settle(50);
    fireEvent.click(screen.getByText(">"));
    fireEvent.click(screen.getByText(">"));
    await settle();
    expect(screen.getByText("Page 3 of 3")).toBeTruthy();
    expect((screen.getByText(">") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText("<"));
    await settle();
    expect(screen.getByText("Page 2 of 3")).toBeTruthy();
    area = { width: 240, height: 640 };
    act(() => observers.forEach((o) => o()));
    await settle();
    expect(pdf.renders.at(-1)).toEqual({ width: 200, height: 100, scale: 1, page: 2 });
    const drawn = pdf.renders.length;
    area = { width: 30, height: 640 };
    act(() => observers.forEach((o) => o()));
    await settle();
    expect(pdf.renders).toHaveLength(drawn);
  });

  it.each([
    ["a failed read", () => bridge.workspace.readFileAsBuffer.mockResolvedValueOnce({ success: false, error: "ENOENT" }), "Failed to load PDF file"],
    ["a file that is not a PDF", () => pdf.open.mockRejectedValueOnce(new Error("Invalid PDF structure.")), "Error loading PDF: Invalid PDF structure."],
  ])("shows %s in place of the view", async (_name, arrange, text) => {
    arrange();
    render(<PDFViewer filePath="broken.pdf" />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Page/)).toBeNull();
  });

  it("reads a file larger than its first stretch through the renderer's range reads", async () => {
    const file = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const stretch = async (_path: string, range?: { offset: number; length: number }) => ({
      success: true,
      buffer: file.slice(range!.offset, range!.offset + range!.length),
      size: file.length,
    });
    bridge.workspace.readFileAsBuffer.mockImplementationOnce(stretch).mockImplementationOnce(stretch);
    let read!: (offset: number, length: number) => Promise<Uint8Array>;
    pdf.openByRanges.mockImplementationOnce((size: number, first: Uint8Array, reader: typeof read) => {
      read = reader;
      expect([size, ...first]).toEqual([10, 1, 2, 3, 4]);
      return { promise: Promise.resolve(fakeDocument(2)), cancel: vi.fn() };
    });
    render(<PDFViewer filePath="pack.pdf" />);
    await settle(50);
    expect(screen.getByText("Page 1 of 2")).toBeTruthy();
    expect(bridge.workspace.readFileAsBuffer).toHaveBeenCalledWith("pack.pdf", { offset: 0, length: 4 });
    expect([...(await read(4, 4))]).toEqual([5, 6, 7, 8]);
    bridge.workspace.readFileAsBuffer.mockResolvedValueOnce({ success: false, error: "EIO: i/o error" });
    await expect(read(8, 2)).rejects.toThrow("EIO: i/o error");
    expect(pdf.open).not.toHaveBeenCalled();
  });

  it("shows the current path's document when loads overlap, and goes back to page 1", async () => {
    let first!: (doc: unknown) => void;
    const older = fakeDocument(5);
    pdf.open.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValueOnce(fakeDocument(2));
    const view = render(<PDFViewer filePath="a.pdf" />);
    await settle();
    view.rerender(<PDFViewer filePath="b.pdf" />);
    await settle();
    first(older);
    await settle(50);
    expect(screen.getByText("Page 1 of 2")).toBeTruthy();
    expect(older.destroy).toHaveBeenCalled();
  });
});

describe("DocxViewer", () => {
  it("converts exactly the file's bytes, shows them read-only and opens the file in Word", async () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    bridge.workspace.readFileAsBuffer.mockResolvedValueOnce({ success: true, buffer: backing.subarray(2, 5) });
    mammoth.convertToHtml.mockResolvedValueOnce({ value: "<h1>Memo</h1><p>Body</p>", messages: [] });
    render(<DocxViewer filePath="memo.docx" />);
    expect(screen.getByText("Loading document...")).toBeTruthy();
    await settle();
    const input = mammoth.convertToHtml.mock.calls[0][0].arrayBuffer as ArrayBuffer;
    expect([...new Uint8Array(input)]).toEqual([1, 2, 3]);
    expect(screen.getByText("Read-only preview")).toBeTruthy();
    expect(screen.getByTestId("docx-body").innerHTML).toBe("<h1>Memo</h1><p>Body</p>");
    expect(screen.getByTestId("docx-body").closest("[contenteditable]")).toBeNull();
    fireEvent.click(screen.getByText("Edit in Word"));
    expect(bridge.workspace.openInNativeApp).toHaveBeenCalledWith("memo.docx");
  });

  it.each([
    ["a failed read", () => bridge.workspace.readFileAsBuffer.mockResolvedValueOnce({ success: false, error: "ENOENT" }), "Failed to load Word document"],
    [
      "a file that is not a Word document",
      () =>
        mammoth.convertToHtml.mockRejectedValueOnce(
          new Error("Can't find end of central directory : is this a zip file ? If it is, see https://stuk.github.io/jszip/documentation/howto/read_zip.html"),
        ),
      "Error loading document: The document could not be read. It may be damaged, or not a Word document.",
    ],
    ["a failed request", () => bridge.workspace.readFileAsBuffer.mockRejectedValueOnce(new Error("The connection closed")), "Error loading document: The connection closed"],
  ])("shows %s in place of the view", async (_name, arrange, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    arrange();
    render(<DocxViewer filePath="memo.docx" />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/https?:/);
  });

  it("ownBuffer copies a view's own range only", () => {
    const view = new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 3);
    expect([...new Uint8Array(ownBuffer(view))]).toEqual([1, 2]);
  });

  it("opens outside links in a new window and drops links of other schemes", () => {
    const html = prepareDocumentHtml(
      '<p><a href="https://example.com">site</a> <a href="javascript:alert(1)">bad</a> <a href="#_Toc1">section</a></p>',
    );
    expect(html).toBe(
      '<p><a href="https://example.com" target="_blank" rel="noopener noreferrer">site</a> <a>bad</a> <a href="#_Toc1">section</a></p>',
    );
  });
});

describe("UnsupportedFile", () => {
  it.each([
    ["spreadsheet", "Cannot preview this Excel spreadsheet"],
    ["presentation", "Cannot preview this PowerPoint presentation"],
    ["unsupported", "Cannot preview this file"],
  ] as const)("names the kind in the %s card", (kind, heading) => {
    render(<UnsupportedFile filePath="x" fileType={kind} />);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(screen.getByTestId(`icon-${kind}`)).toBeTruthy();
  });

  it("offers the file to the default application", () => {
    render(<UnsupportedFile filePath="finance/budget.xlsx" fileType="spreadsheet" />);
    expect(screen.getByText("This file type is best viewed in its native application.")).toBeTruthy();
    fireEvent.click(screen.getByText("Open in Default App"));
    expect(bridge.workspace.openInNativeApp).toHaveBeenCalledWith("finance/budget.xlsx");
  });
});
