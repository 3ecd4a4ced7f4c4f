/*
 * Exercises open files against real changes on disk: typing in the window, writes by an agent, and
 * edits, renames and deletions made outside the app. The tests run against one app with a scripted
 * model, and several continue on the shared page where the one before stopped, so their order
 * matters. Each check compares what the editor shows with what the file holds. Cases that reload
 * or close a page work in a page of their own, so the shared one survives them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { promptReady } from "../../support/window";
import { startModelDouble, text, toolUse, type ModelDouble } from "../../support/model-double";

/**
 * The tab, the double blank and the final line break are there because a conversion to rich text
 * and back could lose them.
 */
const JOURNAL = "Day one.\n\tIndented  twice.\n";

describe("open files and the disk, in the window", () => {
  let app: RunningApp;
  let double: ModelDouble;
  let browser: Browser;
  let page: Page;
  let ws: string;
  // Pages opened by single tests, closed again after each test.
  const extraPages: Page[] = [];

  const disk = (rel: string) => fs.readFile(path.join(ws, rel), "utf8");
  const plain = () => page.getByTestId("plain-text-editor").locator(".cm-content");
  /** The plain-text editor's text, as the lines it draws (the files here fit on screen). */
  const plainText = () => plain().locator(".cm-line").allTextContents().then((lines) => lines.join("\n"));
  const activeTab = () => page.locator('[role="tab"][aria-selected="true"]');
  const row = (name: string) => page.getByTestId("explorer-column").getByRole("treeitem", { name, exact: true });
  // Waits until the menu has left the page, so the next click cannot land on it.
  const choose = async (label: string) => {
    await page.locator("velmora-shell-layer .menu .item", { hasText: label }).click();
    await page.locator("velmora-shell-layer .menu").waitFor({ state: "detached" });
  };
  // A new browser context shares no cookies or storage with the main page. The page is recorded
  // before it loads, so it is closed even when loading fails.
  const openPage = async () => {
    const p = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    extraPages.push(p);
    p.setDefaultTimeout(10_000);
    await p.goto(app.address);
    await p.getByTestId("columns").waitFor();
    return p;
  };
  /** Opens a file from the explorer, unfolding its folder first. */
  const open = async (p: Page, name: string) => {
    const item = (n: string) => p.getByTestId("explorer-column").getByRole("treeitem", { name: n, exact: true });
    // In this workspace the text files lie in notes and the Markdown files in docs, so the ending
    // tells which folder to unfold.
    const folder = name.endsWith(".txt") ? "notes" : "docs";
    // The folder is clicked only while the file is hidden, because a click on an unfolded folder
    // would fold it.
    if (!(await item(name).isVisible())) await item(folder).click();
    await item(name).click();
    // Returns once the file's tab is the selected one, so callers may go on to use its editor.
    await p.locator('[role="tab"][aria-selected="true"]', { hasText: name }).waitFor();
  };
  const send = async (message: string) => {
    await page.getByTestId("chat-input").fill(message);
    await page.getByTestId("chat-input").press("Enter");
  };

  beforeAll(async () => {
    const home = tempDir();
    ws = await makeWorkspace(path.join(home, "Strategy"));
    await fs.mkdir(path.join(ws, "notes"));
    await fs.mkdir(path.join(ws, "docs"));
    await fs.writeFile(path.join(ws, "notes", "journal.txt"), JOURNAL);
    // Every reload and close case has its own file, so none finds the words typed by another.
    for (const name of ["reload.txt", "close.txt"]) await fs.writeFile(path.join(ws, "notes", name), "Start.\n");
    for (const name of ["reload.md", "close.md"]) await fs.writeFile(path.join(ws, "docs", name), "# Memo\n\nStart.\n");
    await fs.writeFile(path.join(ws, "docs", "roadmap.md"), "# Roadmap\n\nQ3 launch.\n");
    double = await startModelDouble();
    app = await launchApp({ home, workspace: ws, env: double.env() });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
    page = await (await browser.newContext({ viewport: { width: 1400, height: 860 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(app.address);
    await page.getByTestId("columns").waitFor();
  });

  afterEach(async () => {
    // splice(0) empties the list and hands back its entries, so the next test starts without
    // pages. The context is closed even where the test has already closed the page itself.
    for (const p of extraPages.splice(0)) await p.context().close();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await double?.close();
  });

  it("edits a plain-text file as text: blanks and tabs kept, nothing written while unchanged", async () => {
    await open(page, "journal.txt");
    // The comparison includes the last line break: it makes the editor draw an empty last line,
    // which the join turns back into a trailing break.
    await expect.poll(() => plainText()).toBe(JOURNAL);
    expect(await page.getByTestId("save-status").textContent()).toBe("Saved");
    // Opening alone must not rewrite the file, for example with changed blanks or line breaks.
    expect(await disk("notes/journal.txt")).toBe(JOURNAL);
  });

  it("shows a granted agent write in the open tab, and a keystroke after it keeps the agent's text", async () => {
    const journal = path.join(ws, "notes", "journal.txt");
    const draft = path.join(ws, "notes", "draft.md");
    // The agent's version extends the old text, so a loss of either part would show in the
    // comparisons. It contains no exclamation mark, which the checks below rely on.
    const agentText = `${JOURNAL}Agent: hired the CFO.\n`;
    // The first write asks and is granted for the folder; the write into the open file then needs no prompt.
    double.script(
      { blocks: [toolUse("Write", { file_path: draft, content: "# Draft\n" })] },
      { blocks: [text("Drafted.")] },
    );
    await send("Start a draft in notes");
    await page.getByText(/Yes, allow writing from notes\//).waitFor({ timeout: 60_000 });
    // The next keys go to the page as a whole and not to a located button, so the prompt has to be
    // ready to receive them.
    await promptReady(page);
    await page.keyboard.press("2");
    await page.keyboard.press("Enter");
    await page.getByText("Drafted.").waitFor({ timeout: 60_000 });
    // Makes the journal the active tab before the agent writes to it, as the test is about an open
    // and visible file.
    await page.getByRole("tab", { name: /journal\.txt/ }).click();
    await expect.poll(() => plainText()).toBe(JOURNAL);

    double.script(
      { blocks: [toolUse("Read", { file_path: journal })] },
      { blocks: [toolUse("Write", { file_path: journal, content: agentText })] },
      { blocks: [text("Noted the hire.")] },
    );
    await send("Note the CFO hire in my journal");
    // Polls the disk and not the window, so that the key below is pressed as early as possible,
    // perhaps before the editor has refreshed.
    await expect.poll(() => disk("notes/journal.txt"), { timeout: 60_000 }).toBe(agentText);
    // A key pressed as soon as the write is on disk: either it lands in the agent's text or a conflict is offered.
    await plain().press("Control+End");
    await plain().press("!");
    // Both outcomes are valid: a conflict is offered, or the key has been saved and the file no
    // longer equals the agent's text. Waiting for just one of them would make the result depend on
    // timing.
    await expect.poll(async () => (await page.getByTestId("file-conflict").count()) > 0 || (await disk("notes/journal.txt")) !== agentText, { timeout: 5000 }).toBe(true);
    if (await page.getByTestId("file-conflict").count()) {
      // While the conflict is open, the agent's text must stand on disk untouched.
      expect(await disk("notes/journal.txt")).toBe(agentText);
    } else {
      // Where the key lands depends on whether the refresh came first; either way the agent's text is all there.
      expect((await disk("notes/journal.txt")).replace("!", "")).toBe(agentText);
      await expect.poll(async () => (await plainText()).replace("!", "")).toBe(agentText);
      // After the merge the file and the editor must agree on the position of the mark as well.
      await expect.poll(() => disk("notes/journal.txt")).toBe(await plainText());
    }
    await page.getByText("Noted the hire.").waitFor({ timeout: 60_000 });
  });

  it("offers a change made outside under unsaved edits, and keeps both texts until the user chooses", async () => {
    await plain().press("Control+End");
    // The external write follows at once, before the automatic save has stored these characters.
    await plain().pressSequentially(" mine");
    await fs.writeFile(path.join(ws, "notes", "journal.txt"), "Rewritten elsewhere.\n");
    await page.getByTestId("file-conflict").getByText("This file was changed on disk while you were editing it.").waitFor();
    // The file keeps the outside text and the editor keeps the typed one, so neither is lost
    // before the choice.
    expect(await disk("notes/journal.txt")).toBe("Rewritten elsewhere.\n");
    expect(await plainText()).toMatch(/ mine$/);
    // Choosing the disk version drops the typed text and clears the conflict, so the journal is
    // left without pending edits.
    await page.getByRole("button", { name: "Load the disk version" }).click();
    await expect.poll(() => plainText()).toBe("Rewritten elsewhere.\n");
    expect(await page.getByTestId("file-conflict").count()).toBe(0);
  });

  it.each([
    ["a plain-text file", "reloaded", "reload.txt", "notes/reload.txt"],
    ["a plain-text file", "closed", "close.txt", "notes/close.txt"],
    ["a Markdown file", "reloaded", "reload.md", "docs/reload.md"],
    ["a Markdown file", "closed", "close.md", "docs/close.md"],
  ])("writes the last keystrokes of %s when the page is at once %s", async (_kind, how, name, rel) => {
    const p = await openPage();
    await open(p, name);
    // In the Markdown editor the paragraph itself is clicked, since a click into the document
    // could land in the heading.
    const field = rel.endsWith(".md") ? p.getByTestId("rich-text-document").locator("p", { hasText: "Start." }) : p.getByTestId("plain-text-editor").locator(".cm-content");
    await field.click();
    await p.keyboard.press("End");
    // "Start.\n" ends in an empty line, and Control+End puts the caret there. In Markdown files
    // the End key above already reaches the paragraph's end.
    if (!rel.endsWith(".md")) await p.keyboard.press("Control+End");
    await p.keyboard.type(" Last words.");
    // Follows the last key without a wait, so the automatic save has not run and the page has to
    // send the change while it goes away.
    if (how === "reloaded") await p.reload();
    else await p.close();
    // Searches for the words alone, because their place among the line breaks differs between the
    // two editors.
    await expect.poll(() => disk(rel), { timeout: 5000 }).toContain("Last words.");
  });

  it("a tab follows its file's rename in the explorer, and typing saves under the new name only", async () => {
    await open(page, "roadmap.md");
    await row("roadmap.md").click({ button: "right" });
    await choose("Rename...");
    // The name is edited in a text field inside the row itself.
    const field = row("roadmap.md").getByRole("textbox");
    await field.fill("plan-2027.md");
    await field.press("Enter");
    await expect.poll(() => activeTab().textContent()).toBe("plan-2027.md");
    expect(await page.getByTestId("viewer-title").textContent()).toBe("docs/plan-2027.md");
    // Typing after the rename shows which path the open editor saves to.
    await page.getByTestId("rich-text-document").locator("p", { hasText: "Q3 launch." }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Then Q4.");
    await page.getByTestId("save-status").getByText("Saved", { exact: true }).waitFor({ timeout: 5000 });
    await expect.poll(() => disk("docs/plan-2027.md")).toContain("Q3 launch. Then Q4.");
    // A save that still used the old path would have created this file again.
    expect(existsSync(path.join(ws, "docs", "roadmap.md"))).toBe(false);
  });

  it("a tab follows a rename made outside, and closes when the file is deleted outside", async () => {
    // Uses the file as the previous test named it, with its tab still open. The rename goes past
    // the app, so the tab can follow only by noticing the change on disk.
    await fs.rename(path.join(ws, "docs", "plan-2027.md"), path.join(ws, "docs", "final-plan.md"));
    await expect.poll(() => activeTab().textContent()).toBe("final-plan.md");
    await fs.rm(path.join(ws, "docs", "final-plan.md"));
    await expect.poll(() => page.getByRole("tab", { name: /final-plan\.md/ }).count()).toBe(0);
    // Closing the tab must not save the text once more and so bring the deleted file back.
    expect(existsSync(path.join(ws, "docs", "final-plan.md"))).toBe(false);
  });
});
