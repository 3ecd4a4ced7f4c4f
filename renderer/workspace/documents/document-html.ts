const SAFE_LINK = /^(https?:|mailto:)/i;

/**
 * Readies converted document HTML for display inside the page: outside links open in a new window instead of
 * replacing the page, and links of any other scheme lose their target. Links within the document are kept.
 */
export function prepareDocumentHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, "text/html");
  for (const link of Array.from(doc.querySelectorAll("a[href]"))) {
    const href = link.getAttribute("href")!.trim();
    if (href.startsWith("#")) continue;
    if (SAFE_LINK.test(href)) {
      link.setAttribute("target", "_blank");
      link.setAttribute("rel", "noopener noreferrer");
    } else {
      link.removeAttribute("href");
    }
  }
  return doc.body.innerHTML;
}
