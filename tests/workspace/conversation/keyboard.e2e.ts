/*
 * Runs the app in a real Chromium and checks which part of the page receives each key while
 * permission prompts, pickers, the composer, the document and the settings layer compete for the
 * keyboard. A model double answers from scripts: a test queues the replies, sends a message, and
 * where timing matters holds a reply behind a gate until the page is in the wanted state. One app,
 * page, workspace and conversation serve the whole run. Each test therefore has to end its turn,
 * answer its requests and leave the composer empty, or the next one starts in the wrong state.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, text, toolUse, type DoubleRequest, type ModelDouble } from "../../support/model-double";
import { screenshot } from "../../support/window";

let app: RunningApp;
let double: ModelDouble;
let browser: Browser;
let page: Page;
let workspace: string;

const input = () => page.getByTestId("chat-input");
const prompt = () => page.getByTestId("permission-prompt");
const lastReplyText = () => page.getByTestId("assistant-message").last().locator(".vc-msg-body").textContent();
/**
 * closest starts at the focused element itself, so this is true both for the container and for
 * anything inside it. With no match the result is null or undefined, and the loose comparison
 * makes both false.
 */
const focusIn = (selector: string) => page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
/** The prompt holds the keyboard and its first moment, in which no key answers, is over. */
async function promptReady() {
  await expect.poll(() => focusIn("[data-testid=permission-prompt]")).toBe(true);
  await page.locator("[data-testid=permission-prompt][data-armed=true]").waitFor();
}

/**
 * Replaces whatever the composer held and moves the focus there. It returns once Enter is pressed,
 * not once the message has arrived, so callers wait for a request or a reply afterwards.
 */
async function send(message: string) {
  await input().fill(message);
  await input().press("Enter");
}

/**
 * A status line that has not appeared yet also counts as detached. Callers therefore first wait
 * for something the turn produces, otherwise this could return before the turn has begun.
 */
async function turnOver() {
  await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });
  await input().waitFor();
}

/**
 * Used as a script step, it turns the tool results of the request into visible text the tests can
 * match. Two results, "ok" and a failed "denied", become "Tool said: ok | ERROR denied".
 */
const reportTool = (req: DoubleRequest) => ({
  blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
});

/** A promise the test resolves when the scripted reply may go out. */
function gate() {
  // The promise executor runs synchronously, so open is set before it is returned. Opening twice
  // has no further effect, and a gate opened early lets a later wait through at once.
  let open!: () => void;
  const hold = new Promise<void>((resolve) => (open = resolve));
  return { hold, open };
}

/** How far the end of the message list lies below the visible part of it. */
const distanceFromEnd = () =>
  page.evaluate(() => {
    const scroller = document.querySelector(".vc-scroll")!;
    // A content height of 3000 in a 900 high view scrolled to 2100 gives 0, the very end; scrolled
    // to 600 it gives 1500.
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });

beforeAll(async () => {
  // The double has to run first, because the app is launched with the environment it supplies.
  double = await startModelDouble();
  const home = tempDir("velmora-keys-");
  workspace = await makeWorkspace(path.join(home, "Executive-Workspace"));
  await fs.writeFile(path.join(workspace, "CLAUDE.md"), "# Workspace\n\nBoard papers live in governance/.\n");
  await fs.mkdir(path.join(workspace, "governance"));
  // The document cases click this sentence and expect their typed text right behind it, so a
  // change here must be made there too.
  await fs.writeFile(path.join(workspace, "governance/board.md"), "# Board\n\nPapers go out a week ahead.\n");
  await fs.writeFile(path.join(workspace, "governance/minutes.md"), "# Minutes\n");
  app = await launchApp({ home, workspace, env: double.env() });
  // The second flag keeps Chromium's shared memory out of /dev/shm, which is often too small in
  // containers.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  // The fixed height matters to the message list test, which needs replies taller than the view.
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(app.address);
  // A first conversation, so that the session picker has a row.
  double.script({ blocks: [text("Ready.")] });
  // The reply is queued before the message goes out, so it is there when the request arrives.
  await send("Hello");
  await page.getByText("Ready.").waitFor({ timeout: 60_000 });
  await turnOver();
});

afterAll(async () => {
  // Setup may have failed halfway, leaving later variables unset; the optional calls still let
  // whatever did start be closed, in reverse order of starting.
  await browser?.close();
  await app?.stop();
  await double?.close();
});

describe("a permission request waiting under a picker", () => {
  // Each key is the picker's; the request behind it keeps waiting until the user answers it.
  it.each([
    { command: "/model", picker: "model-picker", row: "model-row", key: "Enter", shows: "Model switched to Sonnet 4.5 (balanced)" },
    { command: "/model", picker: "model-picker", row: "model-row", key: "3", shows: "Model switched to Haiku 4.5 (fastest)" },
    { command: "/resume", picker: "session-picker", row: "session-row", key: "Escape", shows: null },
    { command: "/resume", picker: "session-picker", row: "session-row", key: "ArrowDown", shows: null },
  ])("$command takes $key", async ({ command, picker, row, key, shows }) => {
    // The name carries picker and key, for example ran-model-picker-3.txt, so one case's file
    // cannot be mistaken for another's.
    const marker = path.join(workspace, `ran-${picker}-${key}.txt`);
    const request = gate();
    // The first reply waits for the gate and then asks for the tool; the second reports the tool's
    // result once the prompt has been answered.
    double.script({ hold: request.hold, blocks: [toolUse("Bash", { command: `touch '${marker}'` })] }, reportTool);
    await send("Tidy up the folder");
    // The turn must be under way before the command is typed, so that the picker opens while the
    // reply is still held back.
    await double.waitFor((r) => r.kind === "main" && r.lastUserText === "Tidy up the folder");
    await send(command);
    await page.getByTestId(picker).getByTestId(row).first().waitFor();
    // Counted before the gate opens. If the key answered the prompt, the tool result would go back
    // in another main request and the count would grow.
    const mainRequests = double.ofKind("main").length;
    request.open();
    await prompt().waitFor();
    // The model picker sees keys from 100 ms after it opened.
    await page.waitForTimeout(150);
    // Pressed on the page and not on a locator, which would move the focus first and so hide where
    // the key really goes.
    await page.keyboard.press(key);

    if (shows) await expect.poll(lastReplyText).toBe(shows);
    // ArrowDown moves within the picker and leaves it open, so this case closes it by its button;
    // the other keys close it themselves.
    if (key === "ArrowDown") {
      await page.getByTestId(picker).getByRole("button", { name: "Close" }).click();
    }
    await page.getByTestId(picker).waitFor({ state: "detached" });
    // The request still waits with its first option, its tool has not run and nothing went back to the model.
    await expect(prompt().locator(".vc-permission-description").textContent()).resolves.toBe(`touch '${marker}'`);
    // The number and the label are separate pieces of text, joined here without a space.
    await expect(prompt().locator("[aria-checked=true]").textContent()).resolves.toBe("1.Yes");
    expect(existsSync(marker)).toBe(false);
    expect(double.ofKind("main")).toHaveLength(mainRequests);

    // Once the picker has closed, the prompt takes the keyboard: Escape now denies.
    await promptReady();
    await page.keyboard.press("Escape");
    // A denial returns to the model as a failed tool result, which reportTool marks with ERROR.
    await expect.poll(lastReplyText, { timeout: 60_000 }).toMatch(/^Tool said: ERROR /);
    await turnOver();
    // Checked again after the turn, since a command let through by mistake might have run only
    // after the first check.
    expect(existsSync(marker)).toBe(false);
  });
});

describe("the permission prompt", () => {
  it("keeps a reason being typed when a second request joins: its digits stay text and Enter denies with it", async () => {
    const marker = path.join(workspace, "subagent-ran.txt");
    // Holds back the second subagent's request until part of the reason has been typed.
    const second = gate();
    // Two subagents run side by side: one asks at once, the other only when the test lets it.
    double.script(
      {
        blocks: [
          toolUse("Agent", { description: "Host name", prompt: "Read the host name", subagent_type: "general-purpose" }),
          toolUse("Agent", { description: "Tidy notes", prompt: "Tidy the notes", subagent_type: "general-purpose" }),
        ],
      },
      { blocks: [text("Both are back.")] },
    );
    // Answers both subagents, whose requests may come in either order. Results are looked at
    // first: without that step, a subagent returning with its result could be told to use the same
    // tool again and would not finish.
    double.setDefault("subagent", async (req) => {
      if (req.toolResults.length > 0) return reportTool(req);
      if (req.lastUserText.includes("host name")) return { blocks: [toolUse("Read", { file_path: "/etc/hostname" })] };
      await second.hold;
      return { blocks: [toolUse("Bash", { command: `touch '${marker}'` })] };
    });
    await send("Read the host name and tidy the notes");
    // The other subagent is still held, so the first prompt is certain to be the one for Read.
    await expect.poll(() => prompt().locator(".vc-permission-tool").textContent(), { timeout: 60_000 }).toBe("Read");

    await promptReady();
    // The third option is the refusal that offers a box for the reason.
    await page.keyboard.press("3");
    const reason = prompt().getByPlaceholder("Describe what you want instead...");
    await reason.click();
    await page.keyboard.type("Use the workspace copy");
    // Opened between two pieces of typing, so the second request joins while the box has the
    // focus. The 1 typed afterwards would pick the first option if the prompt took it as a
    // shortcut.
    second.open();
    await prompt().getByText("(2 pending)").waitFor({ timeout: 60_000 });
    await page.keyboard.type(", step 1");
    await expect.poll(() => reason.inputValue()).toBe("Use the workspace copy, step 1");
    await screenshot(page, "permission-reason");
    // Had that digit been taken as a choice, the mark would have moved to the first option.
    await expect(prompt().locator("[aria-checked=true]").textContent()).resolves.toMatch(/^3\.No/);
    await page.keyboard.press("Enter");

    // The reason box went with its request; the prompt kept the keyboard for the next one.
    await expect.poll(() => prompt().locator(".vc-permission-tool").textContent()).toBe("Bash");
    // Waits again for the new request, because an arrow pressed during its first moment would be
    // lost.
    await promptReady();
    await page.keyboard.press("ArrowDown");
    // No is second here but was third for Read, so the number of the refusal depends on the
    // request.
    await expect(prompt().locator("[aria-checked=true]").textContent()).resolves.toMatch(/^2\.No/);
    await page.keyboard.press("ArrowUp");
    await expect(prompt().locator("[aria-checked=true]").textContent()).resolves.toBe("1.Yes");
    await page.keyboard.press("Escape");
    await turnOver();

    // Gathers the results of every subagent request. Exactly one error may carry the reason: none
    // would mean it was lost, two that it was also applied to the Bash request.
    const results = double.ofKind("subagent").flatMap((r) => r.toolResults);
    expect(results.filter((t) => t.is_error && t.text.includes("Use the workspace copy, step 1"))).toHaveLength(1);
    expect(existsSync(marker)).toBe(false);
  });
});

describe("a request that arrives while the user types", () => {
  const editor = () => page.getByTestId("rich-text-document");

  it.each([
    { where: "composer", tool: "Bash", sentence: "Then list 2 risks for the board, 1 per line." },
    { where: "document", tool: "Bash", sentence: "Drafts go 3 days earlier, 1 copy each." },
    // An edit's preview would take the document's place: it waits until the user leaves the document.
    { where: "document", tool: "Write", sentence: "Minutes follow 2 days later." },
  ])("$tool in the $where: the text lands there whole, its Enter answers nothing, and the request waits", async ({ where, tool, sentence }) => {
    // Both parts are needed in the name, since two cases share the document and two share Bash.
    const marker = path.join(workspace, `ran-while-typing-${where}-${tool}.txt`);
    // The prompt describes a Bash request by its command and a Write request by its file path.
    const description = tool === "Bash" ? `touch '${marker}'` : marker;
    const request = gate();
    // A failure leaves no request waiting for the next test: it comes up and is denied, and the turn ends.
    onTestFailed(async () => {
      // The test may have failed before or after the gate was opened; opening it again does no
      // harm.
      request.open();
      // Without a status line the turn has ended, and waiting for a prompt would just run into the
      // timeout.
      if (!(await page.getByTestId("status-line").isVisible())) return;
      await prompt().waitFor({ timeout: 30_000 });
      await page.keyboard.press("Alt+p");
      await promptReady();
      await page.keyboard.press("Escape");
      await turnOver();
    }, 90_000);
    const input_ = tool === "Bash" ? { command: description } : { file_path: marker, content: "Written.\n" };
    double.script({ hold: request.hold, blocks: [toolUse(tool, input_)] }, reportTool);
    await send(`Tidy the notes (${where})`);
    await double.waitFor((r) => r.kind === "main" && r.lastUserText === `Tidy the notes (${where})`);
    if (where === "document") {
      // An earlier case may have left the folder open, so it is clicked only while board.md is
      // hidden.
      const board = page.getByTestId("explorer-column").getByRole("treeitem", { name: /board\.md/ }).first();
      if (!(await board.isVisible())) await page.getByTestId("explorer-column").getByRole("treeitem", { name: /governance/ }).first().click();
      await board.click();
      await editor().locator("p", { hasText: "Papers go out a week ahead." }).click();
      // The click puts the caret somewhere inside the paragraph; End and Enter then start a new
      // one behind it, so the sentence does not split the existing text.
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
    } else {
      await input().click();
    }

    // Typed at an ordinary pace; the request comes up in the middle of the sentence.
    let shownAt = 0;
    // Not awaited yet, so the typing runs at the same time while the callback notes when the
    // prompt appeared.
    const shown = prompt().waitFor({ timeout: 60_000 }).then(() => (shownAt = Date.now()));
    // The shortest sentence has 28 characters plus Enter, about 2.6 seconds at 90 ms each.
    // Released after 0.7 seconds, the request has nearly two seconds to appear before the typing
    // ends.
    const opener = setTimeout(() => request.open(), 700);
    // The line break is typed as Enter: it sends the message in the composer and starts a new
    // paragraph in the document.
    await page.keyboard.type(`${sentence}\n`, { delay: 90 });
    const typedAt = Date.now();
    clearTimeout(opener);
    await shown;
    // Guards the test itself: had the prompt come up after the last key, the checks below would
    // prove nothing about typing.
    expect(shownAt).toBeLessThan(typedAt);
    // Counted after the final Enter, so an unchanged number further down means that no answer went
    // to the model while the prompt was waiting.
    const mainRequests = double.ofKind("main").length;

    if (where === "composer") {
      await expect.poll(() => page.getByTestId("user-message").last().textContent()).toContain(sentence);
      await expect(input().inputValue()).resolves.toBe("");
    } else {
      // textContent puts nothing between paragraphs, so the new one follows the full stop
      // directly.
      await expect.poll(() => editor().textContent()).toContain(`Papers go out a week ahead.${sentence}`);
      await expect(input().inputValue()).resolves.toBe("");
    }
    await expect(prompt().locator(".vc-permission-description").textContent()).resolves.toBe(description);
    await expect(prompt().locator("[aria-checked=true]").textContent()).resolves.toBe("1.Yes");
    // The sentences contain digits that are also option numbers; an open reason box would show
    // that one of them had reached the prompt.
    expect(await prompt().getByPlaceholder("Describe what you want instead...").count()).toBe(0);
    expect(await page.getByTestId("edit-preview").count()).toBe(0);
    expect(existsSync(marker)).toBe(false);
    expect(double.ofKind("main")).toHaveLength(mainRequests);
    // Shown and said, politely, without taking the keyboard.
    const announcer = page.getByTestId("announcer");
    await expect.poll(() => announcer.textContent()).toBe(`Permission request: ${tool} ${description}. Press Alt+P to answer.`);
    expect(await announcer.getAttribute("aria-live")).toBe("polite");
    await screenshot(page, `permission-while-typing-${where}`);

    // The user goes to it deliberately: Alt+P from the document, Tab from the message list.
    if (where === "document") {
      await page.keyboard.press("Alt+p");
    } else {
      await page.locator(".vc-scroll").click({ position: { x: 20, y: 20 } });
      // Stops as soon as the focus is inside the prompt. If six presses are not enough,
      // promptReady fails right after.
      for (let i = 0; i < 6 && !(await focusIn("[data-testid=permission-prompt]")); i++) await page.keyboard.press("Tab");
    }
    await promptReady();
    // The preview that was held back during typing appears once the user has gone to the prompt.
    if (tool === "Write") await page.getByTestId("edit-preview").waitFor();
    // Earlier cases left their refusals in the same conversation, so the test waits for one more
    // than before instead of for any.
    const refusals = await page.getByText("Tool said: ERROR").count();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("Tool said: ERROR").count(), { timeout: 60_000 }).toBe(refusals + 1);
    // The sentence sent during the turn reaches the model after the prompt is answered. Waiting
    // for it first keeps turnOver from being called before that message has gone out.
    if (where === "composer") await double.waitFor((r) => r.kind === "main" && r.lastUserText.includes(sentence), 60_000);
    await turnOver();
    expect(existsSync(marker)).toBe(false);
  });
});

describe("the settings layer holds the keyboard", () => {
  const insideLayer = () => focusIn("[data-testid=settings-layer]");
  // The long rows check the focus after every press. The others check just the outcome: no search
  // window, the layer still open and the draft unsent.
  it.each([
    { keys: Array(40).fill("Tab"), focus: true },
    { keys: Array(40).fill("Shift+Tab"), focus: true },
    { keys: ["Control+k"], focus: false },
    { keys: ["Escape", "Enter"], focus: false },
  ])("$keys.0 ×$keys.length leaves only the layer reachable", async ({ keys, focus }) => {
    // The draft makes a leaked Enter visible, as it would be sent and the composer emptied.
    await input().fill("Nothing to send");
    await page.getByRole("button", { name: "Settings" }).click();
    const layer = page.getByTestId("settings-layer");
    await layer.getByText("Save Settings").waitFor();
    const sent = double.ofKind("main").length;
    for (const key of keys) {
      await page.keyboard.press(key);
      // Checked inside the loop, because the focus could leave the layer and be back by the
      // fortieth press.
      if (focus) expect(await insideLayer()).toBe(true);
    }
    expect(await page.getByTestId("search-modal").count()).toBe(0);
    expect(await layer.isVisible()).toBe(true);
    expect(await input().inputValue()).toBe("Nothing to send");
    expect(double.ofKind("main")).toHaveLength(sent);
    // Closed by its button, since the Escape case shows that the key leaves the layer open.
    await layer.getByRole("button", { name: "Close settings" }).click();
    await layer.waitFor({ state: "detached" });
    // Removes the draft so that the next test finds an empty composer.
    await input().fill("");
  });
});

describe("the message list", () => {
  // Numbers the paragraphs from 1 and separates them with blank lines. The highest number comes
  // last, so a test that waits for it knows the text has arrived to its end.
  const paragraphs = (label: string, n: number) => Array.from({ length: n }, (_, i) => `${label} paragraph ${i + 1}: the options weigh differently.`).join("\n\n");

  it("ends at the last message after a turn of three tool calls, and stays put when the user has scrolled up", async () => {
    double.script({ blocks: [text(paragraphs("Background", 30))] });
    await send("Give me the background");
    await page.getByText("Background paragraph 30:").waitFor({ timeout: 60_000 });
    await turnOver();

    // One reply per model request: each of the first three asks for a Read, whose result brings
    // the next request, and the fourth ends the turn.
    double.script(
      { blocks: [text("Looking through the workspace."), toolUse("Read", { file_path: path.join(workspace, "CLAUDE.md") })] },
      { blocks: [toolUse("Read", { file_path: path.join(workspace, "governance/board.md") })] },
      { blocks: [toolUse("Read", { file_path: path.join(workspace, "governance/minutes.md") })] },
      { blocks: [text(`${paragraphs("Finding", 25)}\n\nThat is the whole answer.`)] },
    );
    await send("Where do board papers live?");
    const end = page.getByText("That is the whole answer.");
    await end.waitFor({ timeout: 60_000 });
    await turnOver();
    // A failed read would still bring the next scripted reply, so the tools are checked
    // separately.
    await expect(page.locator("[data-tool=Read].vc-tool--error").count()).resolves.toBe(0);
    // One pixel of slack, because scrollTop can be fractional while the two heights are rounded.
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    // A second check by position on screen: the bottom edge of the last paragraph must not lie
    // below that of the list.
    const view = await page.locator(".vc-scroll").boundingBox();
    const last = await end.boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(view!.y + view!.height);

    // Scrolled up to read, the list stays where the user left it while the next reply arrives.
    await page.locator(".vc-scroll").hover();
    // The wheel acts on whatever is under the mouse, hence the hover before it; a negative amount
    // scrolls up.
    await page.mouse.wheel(0, -1500);
    // The wheel call does not wait for the scrolling, so this poll does. It has to pass before the
    // position is read.
    await expect.poll(distanceFromEnd).toBeGreaterThan(1000);
    const readingAt = await page.locator(".vc-scroll").evaluate((el) => el.scrollTop);
    double.script({ blocks: [text(paragraphs("Follow-up", 20))] });
    await send("And the minutes?");
    await page.getByText("Follow-up paragraph 20:").waitFor({ timeout: 60_000 });
    await turnOver();
    // A precision of -1 accepts a difference below 5 pixels: from 2000, 2004 passes and 2005
    // fails.
    await expect(page.locator(".vc-scroll").evaluate((el) => el.scrollTop)).resolves.toBeCloseTo(readingAt, -1);

    // Back at the end, it follows again.
    await page.mouse.wheel(0, 100_000);
    // The wheel amount is far more than the list's length, and the browser stops at the end. The
    // list must be there before the next reply, or following would not be tested.
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
    double.script({ blocks: [text(paragraphs("Closing", 15))] });
    await send("Sum it up");
    await page.getByText("Closing paragraph 15:").waitFor({ timeout: 60_000 });
    await turnOver();
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
  });
});
