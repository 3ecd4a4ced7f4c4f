import DOMPurify from "dompurify";
import { appBridge } from "../../bridge";

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  avif: "image/avif",
  bmp: "image/bmp",
  ico: "image/x-icon",
};

/**
 * The workspace file an image source names, relative to the document's folder; null for anything that would leave
 * the workspace or the machine (other schemes, protocol-relative addresses, paths climbing above the workspace).
 */
export function workspaceImagePath(src: string, documentPath: string | undefined): string | null {
  const address = src.trim().replace(/[?#].*$/, "");
  if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith("//") || address.startsWith("\\")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    decoded = address;
  }
  const base = decoded.startsWith("/") ? [] : (documentPath ?? "").split("/").slice(0, -1);
  const parts = [...base];
  for (const part of decoded.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (!parts.length) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.length ? parts.join("/") : null;
}

function placeholder(alt: string, reason: string): HTMLElement {
  const box = document.createElement("span");
  box.className = "md-image-placeholder";
  box.title = reason;
  box.textContent = alt || "Image";
  return box;
}

/** An image drawn from the workspace through the bridge, or a placeholder with its alternative text. */
export function imageElement(src: string, alt: string, title: unknown, documentPath: string | undefined, size?: { width?: string | null; height?: string | null }): HTMLElement {
  const wrapper = document.createElement("span");
  wrapper.className = "md-image";
  wrapper.contentEditable = "false";
  if (/^data:image\//i.test(src.trim())) {
    const img = document.createElement("img");
    img.src = src.trim();
    img.alt = alt;
    wrapper.append(img);
    return wrapper;
  }
  const path = workspaceImagePath(src, documentPath);
  if (!path) {
    wrapper.append(placeholder(alt, `Remote image not loaded: ${src}`));
    return wrapper;
  }
  const img = document.createElement("img");
  img.alt = alt;
  if (typeof title === "string" && title) img.title = title;
  if (size?.width) img.setAttribute("width", size.width);
  if (size?.height) img.setAttribute("height", size.height);
  let url: string | null = null;
  let gone = false;
  wrapper.addEventListener("md-image-gone", () => {
    gone = true;
    if (url) URL.revokeObjectURL(url);
  });
  void Promise.resolve()
    .then(() => appBridge.workspace.readFileAsBuffer(path))
    .then((result) => {
      if (gone) return;
      if (!result.success || !result.buffer) {
        wrapper.replaceChildren(placeholder(alt, `Image not found: ${path}`));
        return;
      }
      const type = IMAGE_TYPES[path.split(".").pop()!.toLowerCase()] ?? "application/octet-stream";
      url = URL.createObjectURL(new Blob([result.buffer as Uint8Array<ArrayBuffer>], { type }));
      img.src = url;
      wrapper.replaceChildren(img);
    })
    .catch(() => {
      if (!gone) wrapper.replaceChildren(placeholder(alt, `Image not found: ${path}`));
    });
  wrapper.append(placeholder(alt, "Loading image"));
  return wrapper;
}

/** Lets go of the images drawn inside an element that leaves the document. */
export function forgetImages(root: HTMLElement) {
  const images = root.classList.contains("md-image") ? [root] : Array.from(root.querySelectorAll<HTMLElement>(".md-image"));
  for (const image of images) image.dispatchEvent(new Event("md-image-gone"));
}

const FORBIDDEN_TAGS = ["source", "video", "audio", "track", "iframe", "object", "embed", "form", "input", "button", "style", "link", "meta", "base", "script"];
const FORBIDDEN_ATTRIBUTES = ["style", "srcset", "poster", "background", "formaction", "id", "name", "class"];

/** A block of HTML from a document, drawn without scripts, remote loads or live links; null when nothing shows. */
export function drawSourceHtml(raw: string, documentPath: string | undefined): HTMLElement | null {
  const clean = DOMPurify.sanitize(raw, { USE_PROFILES: { html: true }, FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES });
  // Images are taken out while the HTML is still in a document that loads nothing, and drawn from the workspace.
  const inert = new DOMParser().parseFromString(`<body>${clean}</body>`, "text/html");
  const images = Array.from(inert.body.querySelectorAll("img"), (img, i) => {
    const spot = inert.createElement("span");
    spot.setAttribute("data-md-image", String(i));
    img.replaceWith(spot);
    return (name: string) => img.getAttribute(name);
  });
  for (const link of Array.from(inert.body.querySelectorAll("a"))) link.removeAttribute("href");
  const box = document.createElement("div");
  box.className = "md-html";
  box.append(document.importNode(inert.body, true));
  const body = box.firstElementChild!;
  body.replaceWith(...Array.from(body.childNodes));
  for (const spot of Array.from(box.querySelectorAll("[data-md-image]"))) {
    const attrs = images[Number(spot.getAttribute("data-md-image"))];
    spot.replaceWith(imageElement(attrs("src") ?? "", attrs("alt") ?? "", attrs("title"), documentPath, { width: attrs("width"), height: attrs("height") }));
  }
  const shows = (box.textContent ?? "").trim() !== "" || box.querySelector(".md-image, hr, table") !== null;
  return shows ? box : null;
}
