// A window needs a display: on Linux without one, the application runs inside xvfb-run when it is installed.
// Without either, the back end says that its window could not open, and what to do, and exits with an error.
import { spawnSync } from "node:child_process";

/** The command and arguments that run `program` with a display for its window. */
export function withDisplay(program, args, env = process.env) {
  const needsDisplay = process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.VELMORA_NO_WINDOW !== "1";
  if (!needsDisplay || spawnSync("sh", ["-c", "command -v xvfb-run"], { env }).status !== 0) return { command: program, args, virtual: false };
  return { command: "xvfb-run", args: ["-a", "-s", "-screen 0 1400x900x24", program, ...args], virtual: true };
}
