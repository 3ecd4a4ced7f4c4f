import { useLayoutEffect, useRef, type HTMLAttributes, type KeyboardEvent, type Ref } from "react";
import { tabbable } from "tabbable";
import "./modal.css";

export interface ModalDialogProps extends Omit<HTMLAttributes<HTMLDialogElement>, "onCancel"> {
  dialogRef?: Ref<HTMLDialogElement>;
}

/** Whether a modal layer of the page is open, or the key came from inside one of any kind. */
export function isModalOpen(event?: Event): boolean {
  if (event?.composedPath().some((node) => node instanceof HTMLDialogElement)) return true;
  return document.querySelector("dialog.vc-modal[open]") !== null;
}

/**
 * A modal layer over the whole window: while it is open everything else on the page is inert, so no key, click or
 * Tab reaches what lies behind it. Only its owner closes it; Escape and the backdrop don't.
 */
export function ModalDialog({ dialogRef, className, children, onKeyDown, ...rest }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement | null>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.setAttribute("closedby", "none");
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    return () => {
      if (typeof dialog.close === "function" && dialog.open) dialog.close();
    };
  }, []);

  const setRef = (node: HTMLDialogElement | null) => {
    ref.current = node;
    if (typeof dialogRef === "function") dialogRef(node);
    else if (dialogRef) dialogRef.current = node;
  };

  const handleKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    onKeyDown?.(e);
    const dialog = e.currentTarget;
    // Keys of a layer opened above this one are that layer's.
    if (e.key !== "Tab" || e.defaultPrevented || (e.target as Element).closest("dialog") !== dialog) return;
    const stops = tabbable(dialog).filter((node) => node.closest("dialog") === dialog);
    if (stops.length === 0) {
      e.preventDefault();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      stops[stops.length - 1].focus();
    } else if (!e.shiftKey && (at === -1 || at === stops.length - 1)) {
      e.preventDefault();
      stops[0].focus();
    }
  };

  return (
    <dialog
      ref={setRef}
      className={className ? `vc-modal ${className}` : "vc-modal"}
      onCancel={(e) => e.preventDefault()}
      onKeyDown={handleKeyDown}
      {...rest}
    >
      {children}
    </dialog>
  );
}
