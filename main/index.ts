import { Host } from "./desktop/host/host";

const host = new Host();

process.on("SIGINT", () => void host.quit(0));
process.on("SIGTERM", () => void host.quit(0));

const ready = await host.load().catch((err: Error) => {
  console.error("Velmora Cresthold could not start:", err.message);
  process.exit(1);
});
if (!ready) {
  // Another instance is running and has our command line.
  process.exit(0);
}
try {
  await host.startup();
} catch (err) {
  console.error("Start-up failed:", err instanceof Error ? err.message : err);
  await host.quit(1);
}
