// Native-style menus and dialogs, drawn by the shell above the page (outside the page's own document tree).
import type { WireFrame } from "../../../../bridge/contract";

type ShellFrame = Extract<WireFrame, { t: "shell" }>;
type ShellAnswer = Extract<WireFrame, { t: "shell-res" }>;

interface MenuItem {
  label?: string;
  id?: string;
  separator?: boolean;
}

interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  /** Only for the save dialog. */
  files?: string[];
  sep: string;
}

const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; font-family: "DM Sans", system-ui, -apple-system, "Segoe UI", sans-serif; }
.layer { position: fixed; inset: 0; z-index: 2147483647; width: auto; height: auto; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; background: transparent; overflow: visible; outline: none; }
.layer::backdrop { background: transparent; }
.menu { position: fixed; min-width: 190px; padding: 4px; background: #fff; border: 1px solid rgba(0,0,0,.12);
  border-radius: 8px; box-shadow: 0 8px 28px rgba(0,0,0,.18); font-size: 13px; color: #1f2328; outline: none; }
.item { padding: 6px 12px; border-radius: 5px; cursor: default; user-select: none; white-space: nowrap; outline: none; }
.item.active, .item:focus { background: #2f5d8a; color: #fff; }
.sep { height: 1px; margin: 4px 6px; background: rgba(0,0,0,.1); }
.backdrop { position: fixed; inset: 0; background: rgba(20,24,31,.35); display: flex; align-items: center; justify-content: center; }
.dialog { background: #fff; color: #1f2328; border-radius: 12px; box-shadow: 0 18px 50px rgba(0,0,0,.3); padding: 20px;
  width: 420px; max-width: calc(100vw - 40px); font-size: 13px; outline: none; }
.dialog.wide { width: 560px; }
.title { font-size: 12px; color: #5b626e; margin: 0 0 6px; }
.message { font-size: 15px; font-weight: 600; margin: 0 0 6px; }
.detail { margin: 0 0 16px; color: #4b5563; white-space: pre-wrap; }
.warn { display: flex; gap: 14px; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; background: #fde7c7; color: #a35b00; display: flex;
  align-items: center; justify-content: center; font-weight: 700; font-size: 18px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
button { font-size: 13px; padding: 6px 14px; border-radius: 6px; border: 1px solid rgba(0,0,0,.15); background: #f6f7f9; color: #1f2328; cursor: pointer; }
button.primary { background: #2f5d8a; border-color: #2f5d8a; color: #fff; }
button:focus-visible { outline: 2px solid #7aa7d6; outline-offset: 1px; }
.path { font-family: "SF Mono", "Fira Code", Monaco, monospace; font-size: 12px; color: #374151; background: #f3f4f6;
  padding: 6px 8px; border-radius: 6px; margin-bottom: 8px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; }
.list { height: 260px; overflow: auto; border: 1px solid rgba(0,0,0,.1); border-radius: 6px; padding: 4px; outline: none; }
.list:focus-visible { outline: 2px solid #7aa7d6; outline-offset: 1px; }
.row { padding: 5px 8px; border-radius: 5px; cursor: default; user-select: none; }
.row.active { background: #2f5d8a; color: #fff; }
.row.up { color: #5b626e; }
.row.file { color: #4b5563; }
.row.active.up, .row.active.file { color: #fff; }
.row.folder { font-weight: 500; }
.newfolder { display: flex; align-items: center; gap: 8px; margin: 8px 0 0; }
.newfolder input { flex: 1; font-size: 13px; padding: 6px 8px; border: 1px solid rgba(0,0,0,.2); border-radius: 6px; }
.empty { padding: 10px; color: #5b626e; }
.field { display: flex; align-items: center; gap: 8px; margin: 10px 0 0; }
.field input { flex: 1; font-size: 13px; padding: 6px 8px; border: 1px solid rgba(0,0,0,.2); border-radius: 6px; }
.filter { color: #5b626e; font-size: 12px; margin-top: 6px; }
.error { color: #b42318; margin-top: 8px; min-height: 1em; }
.left { margin-right: auto; }
`;

export function createShellUi(post: (frame: WireFrame) => void) {
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let pointer = { x: 40, y: 40 };
  // A context-menu event from the keyboard (the context-menu key, Shift+F10) has no mouse button.
  let fromKeyboard = false;
  const dismissers = new Set<() => void>();
  let nextId = 1;
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const track = (e: MouseEvent) => {
    pointer = { x: e.clientX, y: e.clientY };
    fromKeyboard = e.type === "contextmenu" && e.button !== 2;
  };
  window.addEventListener("contextmenu", track, true);
  window.addEventListener("pointerdown", track, true);

  function layer(): ShadowRoot {
    if (!host || !host.isConnected) {
      host = document.createElement("velmora-shell-layer");
      document.documentElement.appendChild(host);
      root = host.attachShadow({ mode: "open" });
      const style = document.createElement("style");
      style.textContent = STYLE;
      root.appendChild(style);
    }
    return root!;
  }

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function backend<T>(op: string, data: unknown): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      post({ t: "shell", id, op, data });
    });
  }

  function mount(node: HTMLElement, onDismiss: () => void) {
    const r = layer();
    // A modal dialog: while it is open the page and any layer of its own below it are inert.
    const wrapper = el("dialog", "layer");
    wrapper.setAttribute("closedby", "none");
    wrapper.addEventListener("cancel", (e) => e.preventDefault());
    wrapper.appendChild(node);
    const previous = document.activeElement as HTMLElement | null;
    r.appendChild(wrapper);
    wrapper.showModal();
    const close = () => {
      wrapper.remove();
      dismissers.delete(dismiss);
      previous?.focus?.();
    };
    const dismiss = () => {
      close();
      onDismiss();
    };
    dismissers.add(dismiss);
    return { wrapper, close };
  }

  function showMenu(items: MenuItem[], reply: (v: string | null) => void) {
    const menu = el("div", "menu");
    menu.setAttribute("role", "menu");
    menu.tabIndex = -1;
    const entries: HTMLElement[] = [];
    let active = -1;
    // The highlighted entry holds the keyboard focus, so assistive technology follows it.
    const setActive = (i: number, focus = true) => {
      entries.forEach((e, n) => e.classList.toggle("active", n === i));
      active = i;
      if (focus) (entries[i] ?? menu).focus();
    };
    let finished = false;
    const finish = (value: string | null) => {
      if (finished) return;
      finished = true;
      close();
      reply(value);
    };
    for (const item of items) {
      if (item.separator) {
        menu.appendChild(el("div", "sep"));
        continue;
      }
      const entry = el("div", "item", item.label ?? "");
      entry.setAttribute("role", "menuitem");
      entry.tabIndex = -1;
      const index = entries.length;
      entry.addEventListener("pointerenter", () => setActive(index));
      entry.addEventListener("click", () => finish(item.id ?? null));
      entries.push(entry);
      menu.appendChild(entry);
    }
    const { wrapper, close } = mount(menu, () => finish(null));
    wrapper.addEventListener("pointerdown", (e) => {
      if (e.target === wrapper) finish(null);
    });
    wrapper.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      if (e.target === wrapper) finish(null);
    });
    menu.addEventListener("keydown", (e) => {
      if (e.key === "Escape" || e.key === "Tab") finish(null);
      else if (e.key === "ArrowDown") setActive((active + 1) % entries.length);
      else if (e.key === "ArrowUp") setActive((active - 1 + entries.length) % entries.length);
      else if (e.key === "Home") setActive(0);
      else if (e.key === "End") setActive(entries.length - 1);
      else if (e.key === "Enter" || e.key === " ") {
        if (active >= 0) entries[active].click();
      } else if (e.key.length === 1 && e.key.trim() && !e.ctrlKey && !e.metaKey && !e.altKey) {
        const letter = e.key.toLowerCase();
        const next = entries.findIndex((_, n) => {
          const at = (active + 1 + n) % entries.length;
          return entries[at].textContent?.toLowerCase().startsWith(letter);
        });
        if (next >= 0) setActive((active + 1 + next) % entries.length);
      } else return;
      e.preventDefault();
      e.stopPropagation();
    });
    const { innerWidth: w, innerHeight: h } = window;
    const rect = { width: 200, height: entries.length * 28 + 30 };
    menu.style.left = `${Math.max(4, Math.min(pointer.x, w - rect.width - 4))}px`;
    menu.style.top = `${Math.max(4, Math.min(pointer.y, h - rect.height - 4))}px`;
    // Opened from the keyboard, the first entry is highlighted at once, as native menus do.
    if (fromKeyboard && entries.length > 0) setActive(0);
    else menu.focus();
  }

  function showConfirm(
    data: { title: string; message: string; detail?: string; buttons: string[]; defaultId: number },
    reply: (v: number) => void,
  ) {
    const cancelIndex = data.defaultId;
    const backdrop = el("div", "backdrop");
    const dialog = el("div", "dialog");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.tabIndex = -1;
    const warn = el("div", "warn");
    const icon = el("div", "icon", "!");
    icon.setAttribute("aria-hidden", "true");
    warn.appendChild(icon);
    const text = el("div");
    const id = `shell-confirm-${nextId++}`;
    const title = data.title ? el("p", "title", data.title) : null;
    const message = el("p", "message", data.message);
    const detail = data.detail ? el("p", "detail", data.detail) : null;
    // Named by its title and question, described by its detail.
    if (title) title.id = `${id}-title`;
    message.id = `${id}-message`;
    dialog.setAttribute("aria-labelledby", title ? `${id}-title ${id}-message` : `${id}-message`);
    if (detail) {
      detail.id = `${id}-detail`;
      dialog.setAttribute("aria-describedby", detail.id);
    }
    text.append(...[title, message, detail].filter((n): n is HTMLParagraphElement => n !== null));
    warn.appendChild(text);
    dialog.appendChild(warn);
    const buttons = el("div", "buttons");
    let done = false;
    const finish = (index: number) => {
      if (done) return;
      done = true;
      close();
      reply(index);
    };
    const nodes = data.buttons.map((label, i) => {
      const b = el("button", i === data.defaultId ? "primary" : "", label);
      b.addEventListener("click", () => finish(i));
      buttons.appendChild(b);
      return b;
    });
    dialog.appendChild(buttons);
    backdrop.appendChild(dialog);
    const { close } = mount(backdrop, () => finish(cancelIndex));
    dialog.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        finish(cancelIndex);
      } else if (e.key === "Tab") {
        e.preventDefault();
        const i = nodes.indexOf(root!.activeElement as HTMLButtonElement);
        nodes[(i + (e.shiftKey ? -1 : 1) + nodes.length) % nodes.length].focus();
      }
      e.stopPropagation();
    });
    nodes[data.defaultId]?.focus();
  }

  function showFolderDialog(
    mode: "choose-folder" | "save",
    data: { title: string; start?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] },
    reply: (v: string | null) => void,
  ) {
    const backdrop = el("div", "backdrop");
    const dialog = el("div", "dialog wide");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-label", data.title);
    dialog.appendChild(el("p", "message", data.title));
    const pathLine = el("div", "path");
    const list = el("div", "list");
    list.tabIndex = 0;
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", mode === "save" ? "Folders and files" : "Folders");
    const listId = `shell-list-${nextId++}`;
    dialog.append(pathLine, list);
    let nameInput: HTMLInputElement | null = null;
    if (mode === "save") {
      const field = el("label", "field");
      field.appendChild(el("span", "", "Save as:"));
      nameInput = el("input");
      nameInput.value = data.defaultPath ?? "";
      field.appendChild(nameInput);
      dialog.appendChild(field);
      const f = data.filters?.[0];
      if (f) dialog.appendChild(el("div", "filter", `${f.name} (${f.extensions.map((x) => "*." + x).join(", ")})`));
    }
    const error = el("div", "error");
    dialog.appendChild(error);
    const buttons = el("div", "buttons");
    const newFolder = el("button", "left", "New Folder");
    const cancel = el("button", "", "Cancel");
    const accept = el("button", "primary", mode === "save" ? "Save" : "Choose");
    buttons.append(newFolder, cancel, accept);
    dialog.appendChild(buttons);
    backdrop.appendChild(dialog);

    let current: FolderListing | null = null;
    let rows: { el: HTMLElement; target: string; file?: string }[] = [];
    const extensions = (data.filters ?? []).flatMap((f) => f.extensions.map((x) => x.toLowerCase()));
    // As native save dialogs do, the folder's files of the chosen type show beside its folders.
    const visibleFiles = (names: string[]) =>
      names.filter((n) => !extensions.length || extensions.includes(n.slice(n.lastIndexOf(".") + 1).toLowerCase()));
    let active = -1;
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      close();
      reply(value);
    };
    const { close } = mount(backdrop, () => finish(null));

    // The list keeps the focus; the highlighted row is its active descendant.
    const setActive = (i: number) => {
      rows.forEach((r, n) => {
        r.el.classList.toggle("active", n === i);
        r.el.setAttribute("aria-selected", String(n === i));
      });
      active = i;
      if (rows[i]) list.setAttribute("aria-activedescendant", rows[i].el.id);
      else list.removeAttribute("aria-activedescendant");
      rows[i]?.el.scrollIntoView({ block: "nearest" });
    };
    const join = (dir: string, name: string, sep: string) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
    const load = async (dir?: string) => {
      error.textContent = "";
      try {
        current = await backend<FolderListing>("list-dir", { path: dir, files: mode === "save" });
      } catch (err) {
        error.textContent = (err as Error).message;
        return;
      }
      // The line trims from the left so the folder's own name stays visible; the inner span keeps the text in order.
      pathLine.replaceChildren(el("bdi", "", current.path));
      pathLine.title = current.path;
      list.replaceChildren();
      rows = [];
      if (current.parent) {
        const up = el("div", "row up", "..");
        up.setAttribute("role", "option");
        up.setAttribute("aria-label", "Parent folder");
        list.appendChild(up);
        rows.push({ el: up, target: current.parent });
      }
      for (const name of current.folders) {
        const row = el("div", "row folder", name);
        row.setAttribute("role", "option");
        list.appendChild(row);
        rows.push({ el: row, target: join(current.path, name, current.sep) });
      }
      for (const name of visibleFiles(current.files ?? [])) {
        const row = el("div", "row file", name);
        row.setAttribute("role", "option");
        list.appendChild(row);
        rows.push({ el: row, target: join(current.path, name, current.sep), file: name });
      }
      if (rows.length === (current.parent ? 1 : 0)) {
        const empty = el("div", "empty", mode === "save" ? "Empty folder" : "No folders");
        empty.setAttribute("role", "option");
        empty.setAttribute("aria-disabled", "true");
        list.appendChild(empty);
      }
      rows.forEach((r, i) => {
        r.el.id = `${listId}-${i}`;
        r.el.addEventListener("click", () => {
          setActive(i);
          if (r.file && nameInput) nameInput.value = r.file;
        });
        r.el.addEventListener("dblclick", () => (r.file ? submit() : void load(r.target)));
      });
      setActive(-1);
    };
    const chosenFolder = () => (active >= 0 && rows[active].el.textContent !== ".." ? rows[active].target : current?.path ?? null);
    let asking = false;
    const submit = async () => {
      if (!current || asking) return;
      if (mode === "choose-folder") return finish(chosenFolder());
      let name = nameInput!.value.trim();
      if (!name || name === "." || name === ".." || /[\\/]/.test(name)) {
        error.textContent = "Enter a file name.";
        return;
      }
      if (extensions.length && !extensions.some((x) => name.toLowerCase().endsWith("." + x))) name += "." + extensions[0];
      const target = join(current.path, name, current.sep);
      asking = true;
      try {
        const kind = await backend<"file" | "folder" | "other" | null>("stat", { path: target });
        if (kind === "folder") return void (await load(target));
        if (kind === "other") {
          error.textContent = `"${name}" cannot be replaced.`;
          return;
        }
        if (kind === "file") {
          const answer = await new Promise<number>((resolve) =>
            showConfirm(
              {
                title: "",
                message: `A file named "${name}" already exists. Do you want to replace it?`,
                detail: `The file already exists in "${current!.path}". Replacing it will overwrite its contents.`,
                buttons: ["Cancel", "Replace"],
                defaultId: 0,
              },
              resolve,
            ),
          );
          if (answer !== 1) return nameInput!.focus();
        }
        finish(target);
      } catch (err) {
        error.textContent = (err as Error).message;
      } finally {
        asking = false;
      }
    };
    accept.addEventListener("click", () => void submit());
    cancel.addEventListener("click", () => finish(null));
    // "New Folder" asks for the name in a row of the dialog itself, there only while it asks.
    let folderRow: HTMLElement | null = null;
    const hideFolderRow = () => {
      folderRow?.remove();
      folderRow = null;
      (nameInput ?? list).focus();
    };
    const askFolderName = () => {
      if (!current || folderRow) return;
      const row = el("div", "newfolder");
      const input = el("input");
      input.setAttribute("aria-label", "Name of the new folder");
      input.value = "New Folder";
      const create = el("button", "primary", "Create");
      const drop = el("button", "", "Cancel");
      row.append(el("span", "", "New folder:"), input, create, drop);
      list.after(row);
      folderRow = row;
      const make = async () => {
        const name = input.value.trim();
        if (!name || !current) return hideFolderRow();
        try {
          const made = await backend<{ path: string }>("make-dir", { path: current.path, name });
          hideFolderRow();
          await load(made.path);
        } catch (err) {
          error.textContent = (err as Error).message;
        }
      };
      create.addEventListener("click", () => void make());
      drop.addEventListener("click", hideFolderRow);
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter") void make();
        else if (e.key === "Escape") hideFolderRow();
        else return e.stopPropagation();
        e.preventDefault();
        e.stopPropagation();
      });
      input.focus();
      input.select();
    };
    newFolder.addEventListener("click", askFolderName);
    dialog.addEventListener("keydown", (e) => {
      const inName = e.target === nameInput;
      if (e.key === "Escape") finish(null);
      else if (e.key === "Enter" && (inName || e.target === list)) {
        const row = rows[active];
        if (!inName && row && mode === "save" && !row.file) void load(row.target);
        else void submit();
      } else if (!inName && e.key === "ArrowDown") setActive(Math.min(rows.length - 1, active + 1));
      else if (!inName && e.key === "ArrowUp") setActive(Math.max(0, active - 1));
      else if (!inName && e.key === "ArrowRight" && active >= 0 && !rows[active].file) void load(rows[active].target);
      else if (!inName && (e.key === "ArrowLeft" || e.key === "Backspace") && current?.parent) void load(current.parent);
      else return e.stopPropagation();
      e.preventDefault();
      e.stopPropagation();
    });
    void load(data.start).then(() => (nameInput ?? list).focus());
  }

  return {
    handle(frame: ShellFrame) {
      const reply = (value?: unknown, error?: string) => post({ t: "shell-res", id: frame.id, value, error });
      const data = (frame.data ?? {}) as never;
      switch (frame.op) {
        case "menu":
          showMenu((data as { items: MenuItem[] }).items, (v) => reply(v));
          break;
        case "confirm":
          showConfirm(data, (v) => reply(v));
          break;
        case "choose-folder":
        case "save":
          showFolderDialog(frame.op, data, (v) => reply(v));
          break;
        case "clipboard":
          navigator.clipboard.writeText((data as { text: string }).text).then(
            () => reply(true),
            (err: Error) => reply(undefined, err.message),
          );
          break;
        case "focus":
          window.focus();
          reply(true);
          break;
        default:
          reply(undefined, `Unknown shell operation: ${frame.op}`);
      }
    },
    answer(frame: ShellAnswer) {
      const call = calls.get(frame.id);
      if (!call) return;
      calls.delete(frame.id);
      if (frame.error) call.reject(new Error(frame.error));
      else call.resolve(frame.value);
    },
    dismissAll() {
      for (const d of [...dismissers]) d();
    },
  };
}
