import { useEffect, useRef, useState } from "react";
import { CircleAlert, CircleCheck, Download, X } from "lucide-react";
import { appBridge } from "../../bridge";
import { formatBytes } from "./format-bytes";
import { errorMessage } from "../../../bridge/error-message";

export type UpdateState =
  | { type: "idle" }
  | { type: "available"; version: string }
  | { type: "downloading"; percent: number; transferred: number; total: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

/** The floating card that follows the application's self-update. */
export function UpdateNotification() {
  const [state, setState] = useState<UpdateState>({ type: "idle" });
  const [dismissed, setDismissed] = useState(false);
  const shown = useRef(state);
  shown.current = state;

  useEffect(() => {
    // The bridge keeps these listeners for the page's life; a notice that is gone ignores them.
    let live = true;
    appBridge.update.onAvailable((e) => {
      if (!live) return;
      // A release that is downloaded stays ready to install when a later check announces it again.
      const current = shown.current;
      if (current.type === "downloaded" && current.version === e.version) return;
      setState({ type: "available", version: e.version });
      setDismissed(false);
    });
    appBridge.update.onProgress((e) => {
      if (live) setState({ type: "downloading", percent: e.percent, transferred: e.transferred, total: e.total });
    });
    appBridge.update.onDownloaded((e) => {
      if (live) setState({ type: "downloaded", version: e.version });
    });
    appBridge.update.onError((e) => {
      if (live) setState({ type: "error", message: e.message });
    });
    return () => {
      live = false;
    };
  }, []);

  const handleDownload = async () => {
    setState({ type: "downloading", percent: 0, transferred: 0, total: 0 });
    try {
      await appBridge.update.download();
    } catch (err) {
      setState({ type: "error", message: errorMessage(err) });
    }
  };

  const handleInstall = async () => {
    try {
      await appBridge.update.install();
    } catch (err) {
      setState({ type: "error", message: errorMessage(err) });
    }
  };

  if (state.type === "idle" || dismissed) return null;

  let icon;
  let title: string;
  let line: string;
  let action: { label: string; run: () => void } | null = null;
  switch (state.type) {
    case "available":
      icon = <Download size={18} className="text-accent" />;
      title = "Update Available";
      line = `Version ${state.version} is ready to download`;
      action = { label: "Download", run: () => void handleDownload() };
      break;
    case "downloading":
      icon = <Download size={18} className="animate-spin text-accent" />;
      title = "Downloading update...";
      line =
        state.percent > 0
          ? `${Math.round(state.percent)}% (${formatBytes(state.transferred)} / ${formatBytes(state.total)})`
          : "Starting download...";
      break;
    case "downloaded":
      icon = <CircleCheck size={18} className="text-emerald-600" />;
      title = "Update ready to install";
      line = `Version ${state.version} has been downloaded`;
      action = { label: "Restart & Install", run: () => void handleInstall() };
      break;
    case "error":
      icon = <CircleAlert size={18} className="text-red-600" />;
      title = "Update failed";
      line = state.message;
      break;
  }

  return (
    <div
      role="status"
      data-testid="update-notification"
      data-state={state.type}
      className="fixed right-4 top-14 z-[1000] w-80 rounded-lg border border-line bg-surface p-4 text-ink shadow-lg"
    >
      <button
        type="button"
        aria-label="Close"
        title="Close"
        className="absolute right-2 top-2 rounded p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink"
        onClick={() => setDismissed(true)}
      >
        <X size={14} />
      </button>
      <div className="flex items-start gap-3 pr-5">
        <div className="mt-0.5 shrink-0">{icon}</div>
        <div className="min-w-0 flex-1">
          <div className="text-sm font-semibold">{title}</div>
          <div className="mt-0.5 break-words text-xs text-ink-muted">{line}</div>
          {state.type === "downloading" && state.percent > 0 && (
            <div
              className="mt-2 h-1.5 w-full overflow-hidden rounded-full bg-surface-sunken"
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(state.percent)}
              aria-valuetext={line}
              data-testid="update-progress"
            >
              <div className="h-full rounded-full bg-accent" style={{ width: `${state.percent}%` }} />
            </div>
          )}
          {action && (
            <button
              type="button"
              className="mt-3 rounded-md bg-accent px-3 py-1.5 text-xs font-medium text-white hover:opacity-90"
              onClick={action.run}
            >
              {action.label}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
