// When a waiting permission request may take the keyboard, and when its answering keys count.
import { isModalOpen } from "../../../ui/ModalDialog";

/** A newly shown request takes no answer by key or click until it has stood this long untouched. */
export const ARM_MS = 750;
/** The user counts as typing until this long after the last key. */
export const TYPING_PAUSE_MS = 1200;
/** How often a request that could not take the keyboard looks again. */
export const TAKE_CHECK_MS = 200;

/** The shortcut that brings the keyboard to a waiting request from anywhere in the window. */
export const isGoToPromptKey = (e: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean }) =>
  e.altKey && !e.ctrlKey && !e.metaKey && (e.key === "p" || e.key === "P" || e.key === "π");
export const GO_TO_PROMPT_HINT = "Alt+P";

let lastKeyAt = -Infinity;
if (typeof document !== "undefined") {
  document.addEventListener("keydown", () => (lastKeyAt = Date.now()), { capture: true });
}

/** Whether the user is typing: a key went down a moment ago. */
export const isTyping = () => Date.now() - lastKeyAt < TYPING_PAUSE_MS;

const isTextEntry = (el: Element) =>
  el instanceof HTMLTextAreaElement ||
  (el instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(el.type)) ||
  (el instanceof HTMLElement && (el.isContentEditable || el.getAttribute("role") === "textbox"));

/**
 * Whether a request may take the keyboard from the element that holds it: never from text the user has under way
 * (a document, a field, a message not yet sent) or from a modal layer, and not while the user is typing.
 */
export function canTakeKeyboard(active: Element | null): boolean {
  if (isTyping()) return false;
  if (isModalOpen() || document.querySelector("[aria-modal=true]")) return false;
  if (!active || active === document.body) return true;
  if (active.closest("[aria-modal=true], [role=dialog], [role=alertdialog]")) return false;
  if (!isTextEntry(active)) return true;
  // The empty message box is where the user waits for the reply.
  return active instanceof HTMLTextAreaElement && active.dataset.testid === "chat-input" && active.value === "";
}

/**
 * Whether the preview of a pending edit may take the viewer's place: not while the keyboard is in the document the
 * viewer shows, which the preview would take away mid-sentence. It shows once the user leaves the document.
 */
export function canShowEditPreview(active: Element | null): boolean {
  return !(active && isTextEntry(active) && active.closest("[data-testid=viewer-column]"));
}
