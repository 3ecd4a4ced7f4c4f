// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { createLibraryBridge } from "./library-fake-bridge";

/**
 * vi.mock is moved above the imports, so the object its factory fills has to be hoisted as well.
 * It starts empty, and Object.assign later fills this same object, which keeps the reference held
 * by the tests valid.
 */
const fake = vi.hoisted(() => ({}) as ReturnType<typeof createLibraryBridge>);
vi.mock("../../../renderer/bridge", async () => {
  // Imported inside the factory because the factory can run before the file's ordinary imports are
  // ready; the import at the top is for the type only.
  const { createLibraryBridge } = await import("./library-fake-bridge");
  Object.assign(fake, createLibraryBridge());
  return { appBridge: fake.bridge };
});

/**
 * Loading the tabs is what pulls in the mocked bridge and runs the factory. Before that, fake has
 * no reset or bridge to call.
 */
const { AgentsTab, CommandsTab } = await import("../../../renderer/settings/library");

let confirmAnswer = true;
const alerts: string[] = [];
beforeEach(() => {
  // Two separate clean-ups: reset empties the stored data, while clearAllMocks forgets the
  // recorded calls, without which the call counts below would add up across tests.
  fake.reset();
  vi.clearAllMocks();
  // Emptied in place, since the array is a constant that the alert mock and the tests share.
  alerts.length = 0;
  confirmAnswer = true;
  vi.spyOn(window, "alert").mockImplementation((m) => void alerts.push(String(m)));
  // The answer is read when the question is asked, so a test may set confirmAnswer at any point
  // before its click.
  vi.spyOn(window, "confirm").mockImplementation(() => confirmAnswer);
});
afterEach(() => {
  // Unmounts the rendered tab, so that the next test's queries find only its own elements.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both tabs must behave alike, so one table feeds a single set of tests. Apart from the wording,
 * the difference is that commands are shown with a leading slash, as in "/coach".
 */
const twins = [
  {
    kind: "agents",
    Tab: AgentsTab,
    // A function, so the bridge is looked up when a test asks for it and not while this table is
    // being built.
    store: () => fake.bridge.agents,
    add: (name: string, extra = {}) => fake.addAgent({ name, ...extra }),
    newButton: "+ New Agent",
    save: "Save Agent",
    empty: "No agents configured. Create one to get started.",
    nameField: "Agent Name",
    textField: "Agent Markdown",
    editHeading: "Edit Agent: coach",
    question: 'Delete agent "coach"? This cannot be undone.',
    noun: "agent",
    loadLine: "Failed to load agents:",
  },
  {
    kind: "commands",
    Tab: CommandsTab,
    store: () => fake.bridge.commands,
    add: (name: string, extra = {}) => fake.addCommand({ name, ...extra }),
    newButton: "+ New Command",
    save: "Save Command",
    empty: "No commands configured. Create one to get started.",
    nameField: "Command Name",
    textField: "Command Markdown",
    editHeading: "Edit Command: /coach",
    question: 'Delete command "/coach"? This cannot be undone.',
    noun: "command",
    loadLine: "Failed to load commands:",
  },
] as const;

describe.each(twins)("$kind tab", (t) => {
  // Passes on what render returns, so a test can call rerender to switch the tab between active
  // and inactive without unmounting it.
  const setup = (active = true) => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    const view = render(<t.Tab active={active} onClose={onClose} />);
    return { user, onClose, ...view };
  };
  // The query form returns an empty array when there are no rows, where the get form would throw;
  // the delete test counts down to zero with it.
  const rows = () => screen.queryAllByTestId("definition-row");
  // Looked up afresh on each call, because the element may be replaced. It throws while the button
  // reads "Saving...", so it serves only when no save is running.
  const saveButton = () => screen.getByRole("button", { name: t.save }) as HTMLButtonElement;
  const textArea = () => screen.getByLabelText(t.textField) as HTMLTextAreaElement;

  it("shows the empty text, and closes the layer from the footer", async () => {
    const { user, onClose } = setup();
    await screen.findByText(t.empty);
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("creates a definition from its template; the name is trimmed, the text sent as typed", async () => {
    const { user } = setup();
    await screen.findByText(t.empty);
    await user.click(screen.getByRole("button", { name: t.newButton }));
    expect(textArea().rows).toBe(16);
    // The text area already holds the template, so it is the empty name that disables Save.
    expect(saveButton().disabled).toBe(true);
    await user.type(screen.getByLabelText(t.nameField), "  Board Prep ");
    // The echo repeats the name with its blanks; trimming happens only when saving.
    expect(screen.getByTestId("name-echo").textContent).toContain("  Board Prep ");
    await user.clear(textArea());
    // Now the name is there and the text is missing, which disables Save just the same.
    expect(saveButton().disabled).toBe(true);
    // user.type turns each line break into an Enter press, which a text area takes as a new line.
    await user.type(textArea(), "\n  body  \n");
    expect(saveButton().disabled).toBe(false);
    await user.click(saveButton());
    expect(t.store().save).toHaveBeenCalledWith("Board Prep", "\n  body  \n");
    // The tab was sent "Board Prep", but the row shows the name under which the store filed it, so
    // the list must have been loaded again after the save.
    await screen.findByText(t.kind === "agents" ? "board-prep" : "/board-prep");
    expect(screen.queryByLabelText(t.textField)).toBeNull();
  });

  it("saves an unchanged template exactly as the template", async () => {
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: t.newButton }));
    // Read before anything is typed, so the comparison below is with the template as first
    // offered, final line break included.
    const template = textArea().value;
    await user.type(screen.getByLabelText(t.nameField), "prep");
    await user.click(saveButton());
    expect(t.store().save).toHaveBeenCalledWith("prep", template);
    expect(template.endsWith("\n")).toBe(true);
  });

  it("edits under the definition's own name, never renaming", async () => {
    t.add("coach", { content: "old text" });
    const { user } = setup();
    const row = (await screen.findAllByTestId("definition-row"))[0]!;
    await user.click(within(row).getByRole("button", { name: "Edit" }));
    expect(screen.getByText(t.editHeading)).toBeTruthy();
    // Without a name field there is no way to enter another name, and the save further down goes
    // out under "coach".
    expect(screen.queryByLabelText(t.nameField)).toBeNull();
    expect(textArea().value).toBe("old text");
    // user.type clicks the field first and adds to the end of what is there, giving "old text and
    // more".
    await user.type(textArea(), " and more");
    await user.click(saveButton());
    expect(t.store().save).toHaveBeenCalledWith("coach", "old text and more");
  });

  it("keeps the editor with its text after a refused or failed save", async () => {
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: t.newButton }));
    // "***" is not empty, so the page lets it through, but the store reduces it to nothing and
    // answers with success: false. That covers the refused save.
    await user.type(screen.getByLabelText(t.nameField), "***");
    await user.click(saveButton());
    expect(alerts).toEqual([`Failed to save ${t.noun}: Invalid ${t.noun} name`]);
    // Replaces the next call only. This save throws instead of answering, and must lead to an
    // alert of the same form.
    t.store().save.mockRejectedValueOnce(new Error("bridge closed"));
    await user.click(saveButton());
    expect(alerts.at(-1)).toBe(`Failed to save ${t.noun}: bridge closed`);
    // The label is back from "Saving...", so the user can try again with the text still in place.
    expect(saveButton().textContent).toBe(t.save);
    expect(textArea().value).not.toBe("");
  });

  it("shows Saving... while a save runs", async () => {
    // The promise's executor runs as soon as save is called, so finish is set by the time the
    // click has been handled. The save then hangs until the test ends it.
    let finish!: (v: unknown) => void;
    t.store().save.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: t.newButton }));
    await user.type(screen.getByLabelText(t.nameField), "prep");
    await user.click(saveButton());
    const busy = screen.getByRole("button", { name: "Saving..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // act lets React apply the updates that follow the answer before the next query runs.
    await act(async () => finish({ success: true }));
    await screen.findByRole("button", { name: t.newButton });
  });

  it("cancels without asking, discarding the text", async () => {
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: t.newButton }));
    await user.type(screen.getByLabelText(t.nameField), "draft");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(window.confirm).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: t.newButton }));
    // Cancel must drop the draft itself and not just hide the editor, or "draft" would show up
    // again here.
    expect((screen.getByLabelText(t.nameField) as HTMLInputElement).value).toBe("");
  });

  // The last value is the number of rows left: a refused question keeps the one definition, an
  // accepted one leaves none. The middle value only completes the test's title.
  it.each([
    [false, "nothing is sent", 1],
    [true, "the definition goes", 0],
  ])("delete after confirm=%s: %s", async (answer, _what, left) => {
    t.add("coach");
    confirmAnswer = answer;
    const { user } = setup();
    await user.click(within((await screen.findAllByTestId("definition-row"))[0]!).getByRole("button", { name: "Delete" }));
    expect(window.confirm).toHaveBeenCalledWith(t.question);
    expect(t.store().delete).toHaveBeenCalledTimes(answer ? 1 : 0);
    await vi.waitFor(() => expect(rows()).toHaveLength(left));
  });

  it("alerts a refused delete with the store's text", async () => {
    // addAgent and addCommand file an entry under the name as given, while delete looks for the
    // reduced name. "Odd Name" is stored, "odd-name" is sought, and the store refuses.
    t.add("Odd Name");
    const { user } = setup();
    await user.click(within((await screen.findAllByTestId("definition-row"))[0]!).getByRole("button", { name: "Delete" }));
    await vi.waitFor(() => expect(alerts).toEqual([`Failed to delete ${t.noun}: ${t.kind === "agents" ? "Agent" : "Command"} "odd-name" not found`]));
  });

  it("keeps the list when a load fails, and logs only a thrown one", async () => {
    t.add("coach");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { rerender } = setup();
    // The first load has to finish before the next answer is queued, otherwise there would be no
    // row whose survival could be checked.
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // A refused load: the bridge answers, but with success: false. It is used up by the next call
    // to list.
    t.store().list.mockResolvedValueOnce({ success: false, error: "nope" });
    // Going inactive and active again is what makes the tab load its list once more.
    rerender(<t.Tab active={false} onClose={() => {}} />);
    rerender(<t.Tab active onClose={() => {}} />);
    // Waits until the refused answer has been taken, so that the rejection queued next goes to the
    // third load.
    await vi.waitFor(() => expect(t.store().list).toHaveBeenCalledTimes(2));
    t.store().list.mockRejectedValueOnce(new Error("gone"));
    rerender(<t.Tab active={false} onClose={() => {}} />);
    rerender(<t.Tab active onClose={() => {}} />);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(t.loadLine, expect.any(Error)));
    expect(rows()).toHaveLength(1);
    // Two loads failed but one line was logged, so the refused one stayed silent.
    expect(log).toHaveBeenCalledOnce();
  });

  it("opens a file that is not UTF-8 text read-only, with its notice and Save disabled", async () => {
    // The text holds the replacement character that stands for undecodable bytes. The encoding
    // field, not that character, is what the fake passes on to mark the file.
    t.add("coach", { content: "Plan \ufffd here\n", encoding: "invalid-utf-8" });
    const { user } = setup();
    await user.click(await screen.findByRole("button", { name: "Edit" }));
    expect(screen.getByTestId("definition-encoding-notice").textContent).toMatch(/^This file is not UTF-8 text: some of its bytes are not UTF-8/);
    await user.type(textArea(), "x");
    // Typing into a read-only field has no effect, so the "x" must not appear.
    expect(textArea().value).toBe("Plan \ufffd here\n");
    expect(saveButton().disabled).toBe(true);
    expect(t.store().save).not.toHaveBeenCalled();
  });

  it("keeps an open editor across a tab switch and reloads the list on return", async () => {
    const { user, rerender } = setup();
    await user.click(await screen.findByRole("button", { name: t.newButton }));
    await user.type(screen.getByLabelText(t.nameField), "keep me");
    rerender(<t.Tab active={false} onClose={() => {}} />);
    // The inactive tab shows no editor, yet stays mounted, which is why the typed name is there
    // again after the switch.
    expect(screen.queryByLabelText(t.nameField)).toBeNull();
    rerender(<t.Tab active onClose={() => {}} />);
    expect((screen.getByLabelText(t.nameField) as HTMLInputElement).value).toBe("keep me");
    // One load on the first render and one on the return; the open editor does not hold back the
    // second.
    expect(t.store().list).toHaveBeenCalledTimes(2);
  });
});

describe("list rows", () => {
  it("agents: name, description or No description, model badge and tools", async () => {
    fake.addAgent({ name: "analyst", description: "Digs into numbers", model: "opus", tools: ["Read", "Grep"] });
    fake.addAgent({ name: "plain", description: "", model: "inherit", tools: [] });
    // Without the active prop the tab loads its list too, so leaving it out counts as active.
    render(<AgentsTab onClose={() => {}} />);
    // The fake sorts by name, so analyst comes before plain and the rows can be taken by position.
    const [analyst, plain] = await screen.findAllByTestId("definition-row");
    expect(within(analyst!).getByText("Digs into numbers")).toBeTruthy();
    // textContent joins neighbouring elements without a gap: the badge "opus" runs straight into
    // "Tools: Read, Grep".
    expect(within(analyst!).getByTestId("definition-meta").textContent).toBe("opusTools: Read, Grep");
    expect(within(plain!).getByText("No description")).toBeTruthy();
    // With no tools the whole "Tools:" part is left out, not shown with an empty list.
    expect(within(plain!).getByTestId("definition-meta").textContent).toBe("inherit");
  });

  it("commands: /name, argument hint and tools, or an empty meta line", async () => {
    fake.addCommand({ name: "prep", description: "Prepare", argumentHint: "[meeting]", allowedTools: ["Read"] });
    // Only the name is given, so the fake's empty defaults supply the description, hint and tools.
    fake.addCommand({ name: "quiet" });
    render(<CommandsTab onClose={() => {}} />);
    const [prep, quiet] = await screen.findAllByTestId("definition-row");
    expect(within(prep!).getByText("/prep")).toBeTruthy();
    expect(within(prep!).getByTestId("definition-meta").textContent).toBe("[meeting]Tools: Read");
    expect(within(quiet!).getByText("No description")).toBeTruthy();
    expect(within(quiet!).getByTestId("definition-meta").textContent).toBe("");
  });
});

describe("overlapping loads", () => {
  it("keeps the loading text until the last of two overlapping loads ends", async () => {
    const answers: ((v: unknown) => void)[] = [];
    // Not the Once form, since both loads must hang. Their resolvers are collected in call order,
    // so answers[0] belongs to the first load.
    fake.bridge.agents.list.mockImplementation(() => new Promise((r) => answers.push(r)));
    const { rerender } = render(<AgentsTab active onClose={() => {}} />);
    rerender(<AgentsTab active={false} onClose={() => {}} />);
    rerender(<AgentsTab active onClose={() => {}} />);
    expect(answers).toHaveLength(2);
    // The newer load is answered first. The older one is still open, so the loading text has to
    // stay.
    await act(async () => answers[1]!({ success: true, agents: [] }));
    expect(screen.getByText("Loading agents...")).toBeTruthy();
    await act(async () => answers[0]!({ success: true, agents: [] }));
    expect(screen.getByText("No agents configured. Create one to get started.")).toBeTruthy();
  });
});
