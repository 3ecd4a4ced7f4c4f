import type { NonUtf8Encoding } from "../../bridge/records";

/** Why a file that is not UTF-8 text opens read-only: saving it as UTF-8 would change every byte that is not. */
export function encodingNotice(encoding: NonUtf8Encoding): string {
  switch (encoding) {
    case "binary":
      return "This file is not UTF-8 text: it holds binary data, so it is not shown here and never changed.";
    case "invalid-utf-8":
      return "This file is not UTF-8 text: some of its bytes are not UTF-8 (shown as \ufffd), so it opens read-only and is never changed here.";
    case "windows-1252":
      return "This file is not UTF-8 text: it is shown as Windows-1252 (Latin-1) and opens read-only, so it is never changed here.";
    default:
      return "This file is not UTF-8 text: it is shown as UTF-16 and opens read-only, so it is never changed here.";
  }
}
