const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** A plain-text file as editor HTML: one paragraph per line, so that every line survives a save. */
export function plainTextToHtml(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").replace(/\n$/, "").split("\n");
  return lines.map((line) => `<p>${line.replace(/[&<>"]/g, (c) => ENTITIES[c])}</p>`).join("");
}

const LINE_BLOCKS = new Set(["P", "H1", "H2", "H3", "H4", "H5", "H6", "PRE"]);

/** The editor's HTML as plain text: one line per paragraph, heading, list item or line of code. */
export function htmlToPlainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const br of Array.from(doc.querySelectorAll("br"))) br.replaceWith("\n");
  const lines: string[] = [];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        if (child.textContent!.trim()) lines.push(child.textContent!);
      } else if (LINE_BLOCKS.has(child.nodeName)) {
        lines.push(child.textContent!);
      } else if (child.nodeName === "HR") {
        lines.push("");
      } else {
        walk(child);
      }
    }
  };
  walk(doc.body);
  const text = lines.join("\n");
  return text ? `${text}\n` : "";
}
