/*
 * Drives the conversation column of the running app in a Chromium page, with a scripted double
 * answering in place of the model. One app, page and workspace serve all the tests, so files,
 * folder grants, messages and the checklist carry over and the order of the tests matters. A
 * typical test queues the model's replies with double.script, sends a message, polls the page for
 * the outcome and waits with turnOver, so that the next test starts with no turn running.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM, launchApp, makeWorkspace, tempDir, type RunningApp } from "../../support/app";
import { startModelDouble, text, toolUse, type DoubleRequest, type ModelDouble } from "../../support/model-double";
import { screenshot } from "../../support/window";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

let app: RunningApp;
let double: ModelDouble;
let browser: Browser;
let page: Page;
let workspace: string;

const input = () => page.getByTestId("chat-input");
const assistantMessages = () => page.getByTestId("assistant-message");
/**
 * Locators look their element up at each use, so this one follows the newest message as the list
 * grows.
 */
const lastAssistant = () => assistantMessages().last();
const lastReplyText = () => lastAssistant().locator(".vc-msg-body").textContent();
const prompt = () => page.getByTestId("permission-prompt");
/** The prompt holds the keyboard and its first moment, in which no key answers, is over. */
async function promptReady() {
  // page.keyboard sends keys to whatever has the focus, so a key pressed before the prompt has it
  // would land in the message box.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest("[data-testid=permission-prompt]") != null)).toBe(true);
  await page.locator("[data-testid=permission-prompt][data-armed=true]").waitFor();
}

async function send(message: string) {
  // fill replaces the whole text at once, so nothing left in the box can mix with the message.
  await input().fill(message);
  await input().press("Enter");
}

/** Waits until the turn is over: the status line has gone and the composer is back. */
async function turnOver() {
  await page.getByTestId("status-line").waitFor({ state: "detached", timeout: 60_000 });
  await input().waitFor();
}

/** The edit preview that the shell hands its file viewer, read from the viewer element's latest properties. */
function viewerPreview(): Promise<{ filePath: string; content: string; toolName: string } | null> {
  return page.evaluate(() => {
    const column = document.querySelector("[data-testid=viewer-column]") as (Element & Record<string, any>) | null;
    // React keeps an element's current properties on its DOM node under a key with a random
    // suffix, so the key is found by its prefix.
    const key = column && Object.keys(column).find((k) => k.startsWith("__reactProps$"));
    // The viewer may sit inside wrappers of the column (its fault boundary): walk down to the element that takes it.
    let element = key ? column[key]?.children : null;
    // Follows children through wrappers with a single child until an element takes an editPreview
    // property. A list or a text has no props, so there the walk ends and the result is null.
    while (element?.props && !("editPreview" in element.props)) element = element.props.children;
    // A withdrawn preview is undefined in the properties and becomes null here, which is what the
    // tests compare with.
    return element?.props?.editPreview ?? null;
  });
}

/**
 * A scripted reply can be a function of the request. This one repeats the tool results sent to the
 * model, so one failed result with the text "denied" gives "Tool said: ERROR denied".
 */
const reportTool = (req: DoubleRequest) => ({
  blocks: [text(`Tool said: ${req.toolResults.map((t) => `${t.is_error ? "ERROR " : ""}${t.text}`).join(" | ")}`)],
});

beforeAll(async () => {
  // The double starts first because the app takes its environment from it, and the page opens last
  // because it needs the app's address.
  double = await startModelDouble();
  const home = tempDir("velmora-chat-");
  // No rule settles Write here, so every write asks.
  workspace = await makeWorkspace(path.join(home, "Executive-Workspace"));
  await fs.writeFile(path.join(workspace, "CLAUDE.md"), "# Workspace\n");
  app = await launchApp({ home, workspace, env: double.env() });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu", "--disable-dev-shm-usage"] });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(app.address);
  await page.getByTestId("empty-state").waitFor();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed half way and left some of
  // these unset.
  await browser?.close();
  await app?.stop();
  await double?.close();
});

describe("the conversation column in the window", () => {
  it("sends a message and renders the reply's Markdown", async () => {
    double.script({ blocks: [text("Here is **the plan**:\n\n| Step | Owner |\n|---|---|\n| Draft | You |")] });
    await send("Help me plan the leadership offsite");
    await expect.poll(() => page.getByTestId("user-message").first().textContent()).toContain("Help me plan the leadership offsite");
    await lastAssistant().locator("table").waitFor();
    await expect.poll(() => lastAssistant().locator("[data-streamdown=strong]").first().textContent()).toBe("the plan");
    await turnOver();
    // Index 0 is the first main request of the whole run, so this has to stay the first test that
    // sends a message.
    expect(double.ofKind("main")[0].lastUserText).toBe("Help me plan the leadership offsite");
  });

  it("asks before a Write, grants the folder with 2 and Enter, and denies with Escape", async () => {
    const memo = path.join(workspace, "strategy/memo.md");
    // One message leads to three model requests: the first Write asks, the second runs under the
    // folder grant, and the last reply reads the results back.
    double.script(
      { blocks: [toolUse("Write", { file_path: memo, content: "# Memo\n" })] },
      { blocks: [toolUse("Write", { file_path: path.join(workspace, "strategy/risks.md"), content: "# Risks\n" })] },
      reportTool,
    );
    await send("Draft the memo and the risks in strategy");
    await prompt().waitFor();
    await expect.poll(() => prompt().textContent()).toContain("Do you want to proceed?");
    await expect.poll(() => prompt().textContent()).toContain("Yes, allow writing from strategy/ during this session");
    await expect.poll(viewerPreview).toEqual({ filePath: memo, content: "# Memo\n", toolName: "Write" });

    await promptReady();
    await page.keyboard.press("2");
    await page.keyboard.press("Enter");
    await prompt().waitFor({ state: "detached" });
    await expect.poll(viewerPreview).toBeNull();
    await turnOver();
    // The second write in the granted folder asked nothing.
    await expect.poll(() => fs.readFile(memo, "utf8")).toBe("# Memo\n");
    await expect.poll(() => fs.readFile(path.join(workspace, "strategy/risks.md"), "utf8")).toBe("# Risks\n");
    await expect.poll(() => page.locator("[data-tool=Write]").last().textContent()).toContain("risks.md");

    const people = path.join(workspace, "people/org.md");
    // The people folder lies outside the grant for strategy, so this Write asks again.
    double.script({ blocks: [toolUse("Write", { file_path: people, content: "# Org\n" })] }, reportTool);
    await send("Now the org chart in people");
    await prompt().waitFor();
    await expect.poll(viewerPreview).toMatchObject({ filePath: people });
    await promptReady();
    await page.keyboard.press("Escape");
    await prompt().waitFor({ state: "detached" });
    await expect.poll(viewerPreview).toBeNull();
    await turnOver();
    expect(existsSync(people)).toBe(false);
    // The two writes before succeeded, so the denied one is the only one marked as an error. The
    // last main request then shows that the model was told of the denial as a failed tool result.
    await expect.poll(() => page.locator("[data-tool=Write].vc-tool--error").count()).toBe(1);
    expect(double.ofKind("main").at(-1)!.toolResults[0].is_error).toBe(true);
  });

  it("shows the agent's task checklist", async () => {
    double.script(
      {
        blocks: [
          toolUse("TodoWrite", {
            todos: [
              { content: "Review the plan", activeForm: "Reviewing the plan", status: "completed" },
              { content: "Draft the memo", activeForm: "Drafting the memo", status: "in_progress" },
              { content: "Brief the board", activeForm: "Briefing the board", status: "pending" },
            ],
          }),
        ],
      },
      { blocks: [text("Checklist ready.")] },
    );
    await send("Make a checklist for the board memo");
    const list = page.getByTestId("todo-list");
    await list.waitFor();
    await turnOver();
    // Folded, the list shows one of three tasks done, the active task in its activeForm wording
    // and a count of the one still to come. Unfolded, the other two tasks use their content
    // wording.
    await expect.poll(() => list.textContent()).toBe("Tasks1/3Drafting the memo+1 more");
    await list.getByText("Tasks").click();
    await expect.poll(() => list.locator("li").allTextContents()).toEqual(["Review the plan", "Drafting the memo", "Brief the board"]);
  });

  it("shows a subagent run as a card with its tool calls and result", async () => {
    double.script(
      {
        blocks: [
          toolUse("Agent", { description: "Explain folders", prompt: "How are board papers organised?", subagent_type: "velmora-guide" }),
        ],
      },
      { blocks: [text("The guide has answered.")] },
    );
    // The subagent's replies are queued under their own kind, apart from the main conversation's,
    // so its Glob call and answer cannot be handed to the main agent.
    double.enqueue(
      "subagent",
      { blocks: [toolUse("Glob", { pattern: "**/*.md" })] },
      { blocks: [text("GUIDE: keep them in governance/board.")] },
    );
    // Subagents are chosen when a conversation starts: begin a new one whose first message calls for the guide.
    await send("/clear");
    await page.getByText("Conversation cleared. Starting fresh!").waitFor();
    await send("How do I organise my board papers?");
    const card = page.getByTestId("task-card").last();
    await card.waitFor();
    await turnOver();
    // textContent joins the agent type, the description and the state without spaces. The tool
    // calls and the result are looked for after the click that opens the card.
    await expect.poll(() => card.textContent()).toMatch(/^velmora-guideExplain foldersCompleted/);
    await card.getByText("velmora-guide").click();
    await expect.poll(() => card.textContent()).toContain("Glob**/*.md");
    await expect.poll(() => card.locator("pre").textContent()).toContain("GUIDE: keep them in governance/board.");
  });

  it("marks a message sent during a turn as queued until it is taken up", async () => {
    // At 4 characters a piece, the 57 characters make 15 pieces; with 60 ms between them the turn
    // lasts close to a second, time enough to send another message during it.
    double.script({ blocks: [text("A slow first answer, streamed a few characters at a time.")], chunkSize: 4, delayMs: 60 }, {
      blocks: [text("The second answer.")],
    });
    await send("First question");
    // The first request has to have reached the double before the second message goes out, or
    // there might be no running turn to queue behind.
    await double.waitFor((r) => r.kind === "main" && r.lastUserText === "First question");
    await send("Second question");
    const mark = page.getByTestId("user-message").filter({ hasText: "Second question" }).getByText("Queued");
    await mark.waitFor();
    await mark.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByText("The second answer.").waitFor({ timeout: 60_000 });
    await turnOver();
  });

  it("sends an attachment and shows it as a pill", async () => {
    double.script({ blocks: [text("A fine chart.")] });
    await page.getByTestId("file-input").setInputFiles({ name: "chart.png", mimeType: "image/png", buffer: PNG });
    await expect.poll(() => page.getByTestId("attached-file").textContent()).toBe("chart.png");
    await send("What do you see?");
    const sent = page.getByTestId("user-message").filter({ hasText: "What do you see?" });
    await expect.poll(() => sent.getByTestId("attachment-pill").textContent()).toBe("chart.png");
    await page.getByText("A fine chart.").waitFor();
    await turnOver();
    const request = double.ofKind("main").at(-1)!;
    // The image has to arrive at the model unchanged, so its base64 form is searched for in the
    // content of the last user message.
    expect(JSON.stringify(request.lastUser?.content)).toContain(PNG.toString("base64"));
    // This is the list made by the checklist test, which has to have run before; it is still on
    // show after the /clear in between.
    await page.getByTestId("todo-list").getByText("Tasks").click();
    await page.waitForTimeout(1000);
    await screenshot(page, "conversation");
  });

  it("cycles the permission mode with Shift+Tab", async () => {
    await input().focus();
    const seen: (string | null)[] = [];
    // The fourth press returns to the default mode, so the tests that follow start from there
    // again.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Shift+Tab");
      const indicator = page.getByTestId("permission-mode");
      // Counted first, because textContent on an element that is not there would wait until it
      // times out.
      seen.push((await indicator.count()) ? await indicator.textContent() : null);
    }
    expect(seen).toEqual(["plan on(shift+tab to cycle)", "auto accept edits on(shift+tab to cycle)", "auto accept all on(shift+tab to cycle)", null]);
  });

  it('switches the model with "/model opus"', async () => {
    await send("/model opus");
    // Markdown is really rendered here, so the asterisks are gone from the text and the bold model
    // name is checked on its own.
    await expect.poll(lastReplyText).toBe("Model switched to Opus 4.5 (most intelligent)");
    await expect.poll(() => lastAssistant().locator("[data-streamdown=strong]").textContent()).toBe("Opus 4.5 (most intelligent)");
    await send("/model");
    const picker = page.getByTestId("model-picker");
    await picker.waitFor();
    // The step to the parent reads the whole row, where the name Opus and the mark "current" run
    // together. It shows that the switch before reached the picker.
    await expect.poll(() => picker.getByText("current").locator("..").textContent()).toBe("Opuscurrent");
    // The picker sees no key in its first 100 ms.
    await page.waitForTimeout(150);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
  });

  it('resumes with "/resume" and Enter, and forks with "F"', async () => {
    await send("/resume");
    const picker = page.getByTestId("session-picker");
    await picker.getByTestId("session-row").first().waitFor();
    await page.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    // Resuming replaces the messages on the page with a single note.
    await expect.poll(() => assistantMessages().count()).toBe(1);
    await expect.poll(() => lastReplyText()).toMatch(/^Resuming: .+\nI have the full context from our earlier discussion\./);

    double.script({ blocks: [text("Back on the memo.")] });
    await send("Where were we?");
    await page.getByText("Back on the memo.").waitFor({ timeout: 60_000 });
    await turnOver();
    // A fresh conversation would send this message alone; more than one shows that the resumed
    // history goes to the model.
    expect(double.ofKind("main").at(-1)!.body.messages.length).toBeGreaterThan(1);

    await send("/resume");
    await picker.getByTestId("session-row").first().waitFor();
    await page.keyboard.press("F");
    await picker.waitFor({ state: "detached" });
    await expect.poll(lastReplyText).toMatch(/^Forked: /);
  });
});

describe("what a running turn and a failed one show", () => {
  it("keeps counting while a reply stalls, and Escape after a click into the message list stops the turn", async () => {
    // At 8 characters a piece, the 57 characters make 8 pieces 2.2 s apart, about 15 seconds in
    // all. The counter can pass 2 s between two pieces, and the turn is still running when Escape
    // comes.
    double.script({ blocks: [text("Part one of the answer, then a long pause, then the rest.")], chunkSize: 8, delayMs: 2200 });
    await send("Take your time");
    const status = page.getByTestId("status-line");
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/Generating\.\.\. \(0s\)/);
    // No delta arrives for a while: the seconds go on.
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/Generating\.\.\. \([2-9]s\)/);
    // Takes the focus out of the message box, to show that Escape does not depend on it.
    await page.locator(".vc-scroll").click({ position: { x: 30, y: 30 } });
    const stalled = double.ofKind("main").at(-1)!;
    await page.keyboard.press("Escape");
    await status.waitFor({ state: "detached", timeout: 10_000 });
    // Waits until the double is finished with the request, as aborted is read right after. It
    // shows that the model call itself was cut off, not just its display.
    await stalled.done;
    expect(stalled.aborted).toBe(true);
  });

  it.each([
    { status: 401, message: "invalid x-api-key", credential: true },
    { status: 500, message: "Internal server error", credential: false },
  ])("a $status from the model shows as the conversation's error, credential pointer $credential", async ({ status, message, credential }) => {
    const failures = page.locator("[data-testid=assistant-message][data-failure]");
    // Errors of earlier rows stay in the conversation, so the test looks for one more than before
    // and not for a fixed number.
    const before = await failures.count();
    double.script({ error: { status, message } });
    await send(`Are you there (${status})?`);
    await expect.poll(() => failures.count(), { timeout: 60_000 }).toBe(before + 1);
    const failure = failures.last();
    expect(await failure.getAttribute("data-failure")).toBe(credential ? "credential" : "service");
    expect(await failure.getAttribute("role")).toBe("alert");
    await turnOver();
    const open = failure.getByRole("button", { name: "Open Settings" });
    // The button to the settings belongs to the credential error alone: one for the 401, none for
    // the 500.
    expect(await open.count()).toBe(credential ? 1 : 0);
    if (credential) {
      await screenshot(page, "conversation-credential-error");
      await open.click();
      const layer = page.getByTestId("settings-layer");
      await expect.poll(() => layer.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
      // The settings layer is closed again so that it does not cover the conversation in the tests
      // that follow.
      await layer.getByRole("button", { name: "Close settings" }).click();
      await layer.waitFor({ state: "detached" });
    }
  });

  describe("an exact command name", () => {
    beforeAll(async () => {
      await fs.mkdir(path.join(workspace, ".claude/commands"), { recursive: true });
      await fs.writeFile(path.join(workspace, ".claude/commands/prep.md"), "---\ndescription: Prepare for a meeting\n---\nPrepare for $ARGUMENTS\n");
      await fs.mkdir(path.join(workspace, ".claude/skills/all-hands-prep"), { recursive: true });
      await fs.writeFile(
        path.join(workspace, ".claude/skills/all-hands-prep/SKILL.md"),
        "---\nname: all-hands-prep\ndescription: Prepare an all-hands meeting\n---\nPrepare the all-hands.\n",
      );
      // The runtime's own list, skills first, reaches the page with the next conversation's first turn.
      await send("/clear");
      await page.getByText("Conversation cleared. Starting fresh!").waitFor();
      await send("What can you do?");
      await turnOver();
      // "/prep" is contained in both names, so the list shows the skill first and the command
      // second. Waiting for exactly these two rows makes sure the runtime's list has arrived
      // before the tests use it.
      await input().fill("/prep");
      await page.waitForFunction(
        () => [...document.querySelectorAll(".vc-suggestion")].map((row) => row.textContent).join(" ") === "/all-hands-prep /prep",
        undefined,
        { timeout: 30_000 },
      );
      // Empties the box again, as the text was typed just to open the list.
      await input().fill("");
    });

    // An exact name wins the highlight even from the second row: "/prep" runs /prep and not
    // /all-hands-prep above it. "/hands" is no full name and occurs in the skill's name alone, so
    // it runs that.
    it.each([
      { typed: "/prep", sent: "/prep" },
      { typed: "/hands", sent: "/all-hands-prep" },
    ])("$typed and Enter runs $sent", async ({ typed, sent }) => {
      await input().fill(typed);
      const highlighted = page.locator(".vc-suggestion--selected");
      await expect.poll(() => highlighted.textContent()).toBe(sent);
      await input().press("Enter");
      // Unlike /clear or /model, these commands go to the agent, so the full name shows up as the
      // user's message.
      await expect.poll(() => page.getByTestId("user-message").last().locator(".vc-msg-body").textContent()).toBe(sent);
      await turnOver();
    });
  });
});
