import path from "node:path";
import { promises as fs } from "node:fs";
import { execFile } from "node:child_process";
import { writeFileAtomic } from "../files/atomic-write";

export const URL_SCHEME = "velmora-cresthold";

function desktopQuote(arg: string): string {
  return /[\s"'\\$`]/.test(arg) ? `"${arg.replace(/(["\\$`])/g, "\\$1")}"` : arg;
}

/**
 * Registers the application as the handler of its URL scheme. On Linux: a desktop entry with the scheme's MIME type,
 * made the default with xdg-mime. Elsewhere the packaged installer registers the scheme.
 */
export async function registerUrlScheme(home: string, command: string[], env: NodeJS.ProcessEnv = process.env) {
  if (process.platform !== "linux") return;
  const dataHome = env.XDG_DATA_HOME || path.join(home, ".local", "share");
  const dir = path.join(dataHome, "applications");
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora Cresthold",
    `Exec=${command.map(desktopQuote).join(" ")} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    "",
  ].join("\n");
  await fs.mkdir(dir, { recursive: true });
  await writeFileAtomic(path.join(dir, `${URL_SCHEME}.desktop`), entry);
  await new Promise<void>((resolve) => {
    execFile("xdg-mime", ["default", `${URL_SCHEME}.desktop`, `x-scheme-handler/${URL_SCHEME}`], { timeout: 5000, env }, () =>
      resolve(),
    );
  });
}
