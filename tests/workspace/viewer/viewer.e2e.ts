import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, userDataOf, type RunningApp } from "../../support/app";
import { promptReady } from "../../support/window";
import { startModelDouble, text, toolUse, type ModelDouble } from "../../support/model-double";

/**
 * Screenshots are taken just when this variable names a folder; without it every shot call does
 * nothing.
 */
const SHOTS = process.env.VIEWER_SHOTS_DIR;

/**
 * A valid PDF of pages 300 × 200 points, each with a blue box and a line of text; `padding` bytes of an unused stream
 * stand between the catalog and the pages.
 */
function minimalPdf(texts: string[], padding = 0): Buffer {
  // The array index is the PDF object number, so index 0 stays empty. Each page takes two numbers,
  // itself and its content stream: two texts give pages 5 and 7 with contents 6 and 8.
  const objects: string[] = [];
  const pageIds = texts.map((_, i) => 5 + 2 * i);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${texts.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  objects[4] = `<< /Length ${padding} >>\nstream\n${"%".repeat(padding)}\nendstream`;
  texts.forEach((text, i) => {
    // The box spans 20 to 280 across and 120 to 180 up from the bottom edge, and the text sits
    // below it at 60. The texts go into a PDF string unescaped, so they must hold no backslash or
    // unbalanced parenthesis.
    const stream = `0.18 0.36 0.54 rg 20 120 260 60 re f\nBT /F1 20 Tf 30 60 Td (${text}) Tj ET`;
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The cross-reference table needs byte offsets. The length in characters serves as one because
    // the content is plain ASCII, written out below at one byte per character.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  // Entry 0 is the head of the free list that the format demands, which is why the count is
  // objects.length and not one less.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes long, as readers find entry n by multiplying; the space
  // before the line break makes up the twentieth.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** A Word document with a bold heading line and a paragraph. */
function minimalDocx(): Uint8Array {
  const w = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  return zipSync({
    "[Content_Types].xml": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    "_rels/.rels": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    "word/document.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${w}"><w:body>` +
        "<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Board memo</w:t></w:r></w:p>" +
        "<w:p><w:r><w:t>Revenue grew 40% in the quarter.</w:t></w:r></w:p></w:body></w:document>",
    ),
  });
}

/** A long document: far more blocks than fit in the view. */
const LONG = `# Long plan\n\n${Array.from({ length: 600 }, (_, i) => `## Part ${i}\n\nNotes on part ${i}.\n\n- a\n- b\n`).join("\n")}\nThe end.\n`;

/**
 * The table has to stay the last block, since a later test clicks in the blank space below it. The
 * list items are used later too: one becomes a heading, the other is the text the agent replaces.
 */
const PLAN = "# Plan\n\nShip the **pilot** by June.\n\n- Hire a CRO\n- Close the round\n\n| Quarter | Goal |\n| --- | --- |\n| Q3 2026 | Pilot |\n";

describe("file viewer in the window", () => {
  let app: RunningApp;
  let double: ModelDouble;
  let browser: Browser;
  let page: Page;
  let ws: string;
  const pageErrors: string[] = [];

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const tabs = () => page.getByRole("tab");
  // Playwright's strict mode makes this fail if more than one tab is marked as selected.
  const activeTabName = () => page.locator('[role="tab"][aria-selected="true"]').textContent();
  const editor = () => page.getByTestId("rich-text-document");
  // The name becomes an unanchored pattern, so it could match more than one tree item; the first
  // one is clicked.
  const openFromExplorer = (name: string) => page.getByTestId("explorer-column").getByRole("treeitem", { name: new RegExp(name) }).first().click();
  const readDisk = (rel: string) => fs.readFile(path.join(ws, rel), "utf8");

  // Files and saved state are all written before the app is launched, so that it finds them when
  // it starts.
  beforeAll(async () => {
    const home = tempDir();
    ws = await makeWorkspace(path.join(home, "Strategy"));
    await fs.mkdir(path.join(ws, "docs"));
    await fs.writeFile(path.join(ws, "docs", "plan.md"), PLAN);
    await fs.writeFile(path.join(ws, "deck.pdf"), minimalPdf(["Page one", "Page two"]));
    await fs.writeFile(path.join(ws, "long.md"), LONG);
    await fs.writeFile(path.join(ws, "agenda.md"), "# Agenda\n\nPapers go out a week ahead.\n");
    // Larger than the first stretch the viewer reads: its pages come through reads of the stretches they lie in.
    await fs.writeFile(path.join(ws, "board-pack.pdf"), minimalPdf(["One", "Two", "Three"], 3 * 1024 * 1024));
    await fs.writeFile(path.join(ws, "memo.docx"), minimalDocx());
    await fs.mkdir(userDataOf(home), { recursive: true });
    // Makes the app open docs/plan.md by itself; no test clicks it in the explorer, and the wait
    // at the end of the setup needs its heading.
    await fs.writeFile(path.join(userDataOf(home), "ui-state.json"), JSON.stringify({ lastOpenedFile: "docs/plan.md" }));
    double = await startModelDouble();
    app = await launchApp({ home, workspace: ws, env: double.env() });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    // Both listeners are attached before the page is loaded, so that errors during loading are
    // caught too.
    page.on("pageerror", (e) => pageErrors.push(`${e.message}\n${e.stack}`));
    page.on("console", (m) => m.type() === "error" && pageErrors.push(m.text()));
    await page.goto(app.address);
    await editor().locator("h1").waitFor();
  });

  // The optional calls matter when the setup fails halfway: whatever was not started yet is still
  // undefined, and the rest must be shut down all the same.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await double?.close();
  });

  it("shows the Markdown file formatted in the editor, with its path and the save status", async () => {
    expect(await activeTabName()).toContain("plan.md");
    await expect.poll(() => page.getByTestId("viewer-title").textContent()).toBe("docs/plan.md");
    await expect.poll(() => editor().locator("h1").textContent()).toBe("Plan");
    await expect.poll(() => editor().locator("strong").textContent()).toBe("pilot");
    await expect.poll(() => editor().locator("li").count()).toBe(2);
    await expect.poll(() => editor().locator("table th").allTextContents()).toEqual(["Quarter", "Goal"]);
    await expect.poll(() => page.getByTestId("save-status").textContent()).toBe("Saved");
    await expect.poll(() => page.getByTitle("Heading 2").isVisible()).toBe(true);
    await shot("viewer-markdown");
  });

  it("saves an edit to disk as Markdown a second after the typing stops", async () => {
    await editor().locator("p", { hasText: "by June" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Then scale.", { delay: 20 });
    await expect.poll(() => page.getByTestId("save-status").textContent()).toBe("Unsaved");
    // Read while the status still says Unsaved: the file must be untouched until the pause in
    // typing has passed.
    expect(await readDisk("docs/plan.md")).toBe(PLAN);
    // The exact match is needed because getByText otherwise ignores case and accepts parts of a
    // text, so "Unsaved" would pass for "Saved".
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
    const saved = await readDisk("docs/plan.md");
    expect(saved).toContain("Ship the **pilot** by June. Then scale.\n");
    expect(saved).toContain("| Q3 2026 | Pilot |");
    expect(saved).toContain("- Hire a CRO\n- Close the round\n");
  });

  it("puts the caret after the last block, a table, on a click in the blank space below it", async () => {
    const table = await editor().locator("table").boundingBox();
    const area = await page.getByTestId("viewer-content").boundingBox();
    // The first point lies just below the table, the second near the bottom of the viewer. The
    // first click has to create a paragraph after the table; the second finds that paragraph as
    // the last block and continues it, giving "Next.Next." in one line.
    for (const y of [table!.y + table!.height + 40, area!.y + area!.height - 20]) {
      await page.mouse.click(table!.x + 100, y);
      await page.keyboard.type("Next.");
      await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
      // The optional group lets the same pattern serve both passes; the check after the loop
      // insists on both words.
      await expect.poll(() => readDisk("docs/plan.md")).toMatch(/\| Q3 2026 \| Pilot \|\n\nNext\.(Next\.)?\n$/);
    }
    expect(await readDisk("docs/plan.md")).toMatch(/\n\nNext\.Next\.\n$/);
  });

  it("moves the caret to the end of a long document with Ctrl+End and to its start with Ctrl+Home", async () => {
    await openFromExplorer("long.md");
    await editor().getByText("The end.").waitFor();
    // Puts the caret at the top first, so that Ctrl+End has the whole document to cross.
    await editor().locator("h1").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" Signed.");
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("A ");
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
    // slice(2, -1) cuts the leading "# " and the final line break, so the file must equal the
    // original with "A " after the heading mark and " Signed." at the very end. Comparing the
    // whole text also shows that the blocks in between came through the save unchanged.
    await expect.poll(() => readDisk("long.md")).toBe(`# A ${LONG.slice(2, -1)} Signed.\n`);
    // Closing the tab brings the window back to plan.md alone; the PDF test counts on exactly two
    // tabs.
    await page.getByRole("tab", { name: /long\.md/ }).getByTitle("Close").click();
  });

  it("keeps the caret in a block made under it while the window has not drawn since: a new paragraph, a new heading", async () => {
    await openFromExplorer("agenda.md");
    await editor().locator("p", { hasText: "Papers go out a week ahead." }).click();
    // A view transition's update holds back every frame until it ends, as a busy machine does between keys.
    await page.evaluate(() => {
      // The promise's resolve function is parked on window, as it is the only way for a later
      // evaluate call to end the transition.
      const held = window as unknown as { releaseDrawing?: () => void };
      document.startViewTransition(() => new Promise<void>((resolve) => (held.releaseDrawing = resolve)));
    });
    // Polled by time: a poll by frames would wait for the frames held back.
    await page.waitForFunction(() => "releaseDrawing" in window, undefined, { polling: 10 });
    try {
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Drafts go 3 days earlier.", { delay: 20 });
      await page.keyboard.press("Enter");
      await page.keyboard.type("## Risks", { delay: 20 });
    } finally {
      // Done in finally because the page is shared: a failure while typing would otherwise leave
      // it without drawing for the tests that follow.
      await page.evaluate(() => (window as unknown as { releaseDrawing: () => void }).releaseDrawing());
    }
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
    // A caret that slipped back into an earlier block would put the typed text there, so the order
    // and separation of the blocks are what is checked.
    await expect.poll(() => readDisk("agenda.md")).toBe("# Agenda\n\nPapers go out a week ahead.\n\nDrafts go 3 days earlier.\n\n## Risks\n");
    await page.getByRole("tab", { name: /agenda\.md/ }).getByTitle("Close").click();
  });

  it("shows the selection's floating toolbar and the toolbar's heading in the saved file", async () => {
    await editor().locator("li", { hasText: "Close the round" }).click();
    await page.getByTitle("Heading 2").click();
    await editor().locator("h2", { hasText: "Close the round" }).waitFor();
    // A double click selects the word under the pointer, and the floating toolbar needs a
    // selection to appear.
    await editor().locator("h1").dblclick();
    await page.getByTestId("selection-menu").getByTitle("Bold").waitFor({ state: "visible" });
    await shot("viewer-selection");
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
    // With the m flag the anchors stand for line ends, so a heading still inside its list item, "-
    // ## Close the round", would not match.
    expect(await readDisk("docs/plan.md")).toMatch(/^## Close the round$/m);
  });

  it("draws the PDF's page fitted into the column and pages through it", async () => {
    await openFromExplorer("deck.pdf");
    await page.getByText("Page 1 of 2").waitFor();
    await expect.poll(() => tabs().count()).toBe(2);
    expect(await activeTabName()).toContain("deck.pdf");
    const canvas = page.getByTestId("pdf-page");
    // Waits for real pixels, not just for the canvas element. A quarter of the way down is 50 of
    // the page's 200 points, the middle of the box, whose colour 0.18 0.36 0.54 comes to about 46,
    // 92, 138. A white page fails on red, and an empty canvas, all zeros, fails on blue.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-page"]');
      if (!c || !c.width) return false;
      const [r, g, b] = c.getContext("2d")!.getImageData(c.width / 2, c.height * 0.25, 1, 1).data;
      return b > 100 && r < 100 && g < 150;
    });
    const area = (await page.getByTestId("pdf-area").boundingBox())!;
    const drawn = (await canvas.boundingBox())!;
    // The whole page fits with 20 px free on every side, proportions kept (3:2).
    expect(drawn.width).toBeLessThanOrEqual(area.width - 40 + 1);
    expect(drawn.height).toBeLessThanOrEqual(area.height - 40 + 1);
    expect(Math.abs(drawn.width / drawn.height - 1.5)).toBeLessThan(0.02);
    // One direction must be used up to within 2 px, or the page would be drawn smaller than it
    // could be. An area of 640 × 700 leaves 600 × 660, so the page becomes 600 × 400 and the width
    // is the one that is filled.
    expect(Math.min(area.width - 40 - drawn.width, area.height - 40 - drawn.height)).toBeLessThan(2);
    await shot("viewer-pdf");
    await expect.poll(() => page.getByText("<", { exact: true }).isDisabled()).toBe(true);
    await page.getByText(">", { exact: true }).click();
    await page.getByText("Page 2 of 2").waitFor();
    await expect.poll(() => page.getByText(">", { exact: true }).isDisabled()).toBe(true);
  });

  it("draws the pages of a large PDF read a stretch at a time", async () => {
    await openFromExplorer("board-pack.pdf");
    await page.getByText("Page 1 of 3").waitFor();
    // The box stands at the same place on each page, so one sampling point serves for the first
    // and the last.
    const drawn = () =>
      page.waitForFunction(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-page"]');
        if (!c || !c.width) return false;
        const [r, g, b] = c.getContext("2d")!.getImageData(c.width / 2, c.height * 0.25, 1, 1).data;
        return b > 100 && r < 100 && g < 150;
      });
    await drawn();
    await page.getByText(">", { exact: true }).click();
    // Going on at once, without waiting for page 2 to be drawn, must still end on page 3.
    await page.getByText(">", { exact: true }).click();
    await page.getByText("Page 3 of 3").waitFor();
    await drawn();
    // This tab has to go, as the keyboard test expects just plan.md, deck.pdf and memo.docx.
    await page.getByRole("tab", { name: /board-pack\.pdf/ }).getByTitle("Close").click();
  });

  it("shows the Word document read-only", async () => {
    await openFromExplorer("memo.docx");
    await page.getByTestId("docx-body").getByText("Board memo").waitFor();
    await expect.poll(() => page.getByText("Read-only preview").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("Edit in Word").isVisible()).toBe(true);
    // The heading line is an ordinary paragraph with a bold run, so it is expected as strong and
    // not as a heading element.
    await expect.poll(() => page.getByTestId("docx-body").locator("strong").textContent()).toBe("Board memo");
    await shot("viewer-docx");
  });

  it("previews the agent's pending edit in place of the tabs, then shows the approved change", async () => {
    // The Word document is the active tab at this point, and the approved change can be seen in
    // the editor only with plan.md in front.
    await page.getByRole("tab", { name: /plan\.md/ }).click();
    await editor().locator("h1", { hasText: "Plan" }).waitFor();
    const file = path.join(ws, "docs", "plan.md");
    // The replies are queued before the message is sent: a read of the file, the edit that needs
    // approval, and a closing sentence. old_string has to match the file as the earlier tests left
    // it.
    double.script(
      { blocks: [toolUse("Read", { file_path: file })] },
      { blocks: [toolUse("Edit", { file_path: file, old_string: "Hire a CRO", new_string: "Hire a CRO and a CFO" })] },
      { blocks: [text("Added the CFO hire.")] },
    );
    await page.getByTestId("chat-input").fill("Add the CFO hire to the plan");
    await page.getByTestId("chat-input").press("Enter");
    await page.getByText("Pending Edit").waitFor({ timeout: 60_000 });
    await expect.poll(() => tabs().count()).toBe(0);
    await expect.poll(() => page.getByText("Awaiting approval in chat panel").isVisible()).toBe(true);
    const mark = page.getByTestId("edit-diff-mark");
    await expect.poll(() => mark.locator("del").textContent()).toBe("Hire a CRO");
    await expect.poll(() => mark.locator("ins").textContent()).toBe("Hire a CRO and a CFO");
    await expect.poll(() => page.getByTestId("edit-diff").textContent()).toContain("# Plan");
    await shot("viewer-edit-preview");
    // Keys pressed before the prompt is ready could miss it, so the approval waits for it; 1 and
    // Enter then answer it.
    await promptReady(page);
    await page.keyboard.press("1");
    await page.keyboard.press("Enter");
    await page.getByText("Pending Edit").waitFor({ state: "detached" });
    await editor().getByText("Hire a CRO and a CFO").waitFor();
    expect(await activeTabName()).toBe("plan.md");
    // The edit is confirmed on disk too, with the list marker kept in front of the replaced words.
    expect(await readDisk("docs/plan.md")).toContain("- Hire a CRO and a CFO\n");
  });

  it("switches and closes tabs from the keyboard, the focus staying on the tabs", async () => {
    await expect.poll(() => tabs().allTextContents()).toEqual(["plan.md", "deck.pdf", "memo.docx"]);
    // Gives null when the focus is anywhere but on a tab, so focus lost to the newly shown
    // document makes the polls fail.
    const focusedTab = () => page.evaluate(() => (document.activeElement?.getAttribute("role") === "tab" ? document.activeElement.textContent : null));
    // The key presses go to whatever has the focus, so it is placed on the selected tab first.
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press("Home");
    await expect.poll(activeTabName).toBe("plan.md");
    await editor().locator("h1", { hasText: "Plan" }).waitFor();
    await page.keyboard.press("ArrowRight");
    await expect.poll(activeTabName).toBe("deck.pdf");
    // The earlier test left this PDF on page 2; coming back to its tab starts at page 1 again.
    await page.getByText("Page 1 of 2").waitFor();
    await expect.poll(focusedTab).toBe("deck.pdf");
    // Two steps left from deck.pdf, the second tab: the first reaches plan.md, the second wraps
    // around to the last tab, memo.docx.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(activeTabName).toBe("memo.docx");
    await expect.poll(focusedTab).toBe("memo.docx");
  });

  it("switches tabs and closes them, the active tab's neighbour taking its place", async () => {
    await expect.poll(() => tabs().allTextContents()).toEqual(["plan.md", "deck.pdf", "memo.docx"]);
    await page.getByRole("tab", { name: /plan\.md/ }).click();
    await editor().locator("h1", { hasText: "Plan" }).waitFor();
    // The sentence typed in an earlier test is still there after the switches between tabs.
    await expect.poll(() => editor().textContent()).toContain("Then scale.");
    await page.getByRole("tab", { name: /deck\.pdf/ }).click();
    await page.getByText("Page 1 of 2").waitFor();
    await page.getByRole("tab", { name: /deck\.pdf/ }).getByTitle("Close").click();
    await expect.poll(() => tabs().allTextContents()).toEqual(["plan.md", "memo.docx"]);
    // The closed tab was the active one and stood in the middle; its right-hand neighbour takes
    // over, not plan.md on the left.
    expect(await activeTabName()).toBe("memo.docx");
    await page.getByTestId("docx-body").waitFor();
    // Closing a tab in the background must leave the active one as it is.
    await page.getByRole("tab", { name: /plan\.md/ }).getByTitle("Close").click();
    expect(await activeTabName()).toBe("memo.docx");
    await page.getByRole("tab", { name: /memo\.docx/ }).getByTitle("Close").click();
    await page.getByText("Select a file to view its contents").waitFor();
    await shot("viewer-empty");
  });

  // Has to stay last, because it judges what the listeners collected during all the tests before
  // it, console errors included.
  it("loaded the document viewers with no page errors", () => {
    expect(pageErrors).toEqual([]);
  });
});
