import { useState, type ReactNode } from "react";
import { ArrowLeft, ArrowRight, Check, ChevronRight, FolderOpen, KeyRound, Lock } from "lucide-react";
import { appBridge } from "../../bridge";
import {
  API_KEY_PREFIX,
  API_KEYS_URL,
  apiKeyProblem,
  folderNamePreview,
  locationPreview,
} from "./setup-rules";
import { errorMessage } from "../../../bridge/error-message";

export interface OnboardingProps {
  onComplete: () => void;
}

type Step = 1 | 2 | 3;
type CredentialView = "choice" | "key";

const STEPS: { n: Step; label: string }[] = [
  { n: 1, label: "Welcome" },
  { n: 2, label: "Workspace" },
  { n: 3, label: "Connect" },
];

const FEATURES = [
  "20+ pre-built executive skills",
  "Proven strategic frameworks",
  "Connected to your business systems",
  "Private and local - your files stay on your machine",
];

const primaryButton =
  "inline-flex h-10 items-center justify-center gap-2 rounded-lg bg-accent px-5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-[#274e75] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45 disabled:hover:bg-accent";
const secondaryButton =
  "inline-flex h-10 items-center justify-center gap-1.5 rounded-lg px-3.5 text-sm font-medium text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-45";
const fieldLabel = "mb-1.5 block text-[13px] font-semibold text-ink";
const inputBase =
  "h-11 w-full rounded-lg border bg-surface px-3.5 text-[15px] text-ink shadow-[inset_0_1px_2px_rgba(17,24,39,0.04)] outline-none transition placeholder:text-[#a3a8b0] focus:ring-3";
const textInput = `${inputBase} border-line focus:border-accent focus:ring-accent/15`;
const invalidInput = `${inputBase} border-[#c0392b] focus:border-[#c0392b] focus:ring-[#c0392b]/15`;

/** The first-run screen: welcome, workspace creation from the template, and the vendor API key. */
export function Onboarding({ onComplete }: OnboardingProps) {
  const [step, setStep] = useState<Step>(1);
  const [workspaceName, setWorkspaceName] = useState("");
  const [location, setLocation] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [credentialView, setCredentialView] = useState<CredentialView>("choice");
  const [apiKey, setApiKey] = useState("");
  const [saving, setSaving] = useState(false);
  const [keyError, setKeyError] = useState<string | null>(null);

  const preview = folderNamePreview(workspaceName);

  const handleChooseLocation = async () => {
    try {
      const folder = await appBridge.workspace.chooseFolder();
      if (folder) setLocation(folder);
    } catch (err) {
      console.error("Failed to choose a folder:", err);
    }
  };

  const handleCreateWorkspace = async () => {
    const name = workspaceName.trim();
    if (!name) {
      window.alert("Please enter a workspace name");
      return;
    }
    setCreating(true);
    try {
      const answer = location ? await appBridge.workspace.initialize(name, location) : await appBridge.workspace.initialize(name);
      if (answer.success) setStep(3);
      else window.alert(`Error creating workspace: ${answer.error}`);
    } catch (err) {
      window.alert(`Error creating workspace: ${errorMessage(err)}`);
    } finally {
      setCreating(false);
    }
  };

  const handleSaveApiKey = async () => {
    const key = apiKey.trim();
    const problem = apiKeyProblem(key);
    if (problem) {
      setKeyError(problem);
      return;
    }
    setSaving(true);
    setKeyError(null);
    try {
      const answer = await appBridge.settings.setApiKey(key);
      if (!answer?.success) throw new Error("The key was not stored");
      onComplete();
    } catch (err) {
      console.error("Failed to save API key:", errorMessage(err));
      setKeyError("Failed to save API key. Please try again.");
      setSaving(false);
    }
  };

  return (
    <div
      className="h-full overflow-y-auto bg-surface-muted bg-[radial-gradient(ellipse_70%_55%_at_50%_0%,rgba(47,93,138,0.07),transparent)]"
      data-testid="onboarding"
    >
      <div className="flex min-h-full items-center justify-center px-6 py-10">
        <div
          className="w-[540px] max-w-full rounded-2xl border border-line bg-surface px-11 pb-10 pt-8 shadow-[0_1px_2px_rgba(17,24,39,0.04),0_18px_48px_-12px_rgba(17,24,39,0.14)]"
          data-step={step}
        >
          <StepIndicator current={step} />

          {step === 1 && (
            <section>
              <Heading>Welcome to Velmora</Heading>
              <p className="mt-3 text-[15px] leading-relaxed text-ink-muted">
                Your AI Executive Coach is ready to help you with strategic planning, decision-making, and executive
                communications.
              </p>
              <ul className="mt-7 space-y-3">
                {FEATURES.map((feature) => (
                  <li key={feature} className="flex items-center gap-3 text-[14.5px] text-ink">
                    <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent">
                      <Check size={14} strokeWidth={2.5} />
                    </span>
                    {feature}
                  </li>
                ))}
              </ul>
              <div className="mt-9 flex justify-end">
                <button type="button" className={primaryButton} onClick={() => setStep(2)}>
                  Get Started
                  <ArrowRight size={16} />
                </button>
              </div>
            </section>
          )}

          {step === 2 && (
            <section>
              <Heading>Create Your Workspace</Heading>
              <p className="mt-3 text-[15px] leading-relaxed text-ink-muted">
                A workspace is a dedicated folder for your business context. Each workspace has its own AI configuration,
                skills, and documents.
              </p>

              <div className="mt-7">
                <label htmlFor="workspace-name" className={fieldLabel}>
                  Workspace Name
                </label>
                <input
                  id="workspace-name"
                  type="text"
                  className={textInput}
                  placeholder="e.g., Acme Corp, EMEA Region, Product X"
                  value={workspaceName}
                  onChange={(e) => setWorkspaceName(e.target.value)}
                  autoFocus
                  autoComplete="off"
                  spellCheck={false}
                />
                <p className="mt-2 text-[13px] text-ink-muted" data-testid="folder-preview">
                  Creates folder: <code className="rounded bg-surface-sunken px-1.5 py-0.5 text-[12px] text-ink">{preview}</code>
                </p>
              </div>

              <div className="mt-6">
                <span className={fieldLabel}>Location</span>
                <div
                  className="truncate rounded-lg border border-line bg-surface-muted px-3.5 py-2.5 font-mono text-[12.5px] text-ink"
                  title={locationPreview(location, workspaceName)}
                  data-testid="location-preview"
                >
                  {locationPreview(location, workspaceName)}
                </div>
                <button
                  type="button"
                  className="mt-2 inline-flex items-center gap-1.5 rounded-md px-1 py-1 text-[13px] font-medium text-accent transition-colors hover:text-[#274e75] disabled:opacity-45"
                  onClick={() => void handleChooseLocation()}
                  disabled={creating}
                >
                  <FolderOpen size={15} />
                  Choose Different Location
                </button>
              </div>

              <div className="mt-9 flex items-center justify-between">
                <button type="button" className={secondaryButton} onClick={() => setStep(1)} disabled={creating}>
                  <ArrowLeft size={16} />
                  Back
                </button>
                <button
                  type="button"
                  className={primaryButton}
                  onClick={() => void handleCreateWorkspace()}
                  disabled={!workspaceName.trim() || creating}
                >
                  {creating ? "Creating..." : "Create Workspace"}
                </button>
              </div>
            </section>
          )}

          {step === 3 && credentialView === "choice" && (
            <section>
              <Heading>Connect to Claude</Heading>
              <p className="mt-3 text-[15px] leading-relaxed text-ink-muted">
                Velmora is powered by Claude. Choose how you'd like to connect:
              </p>
              <button
                type="button"
                className="group mt-7 flex w-full items-center gap-4 rounded-xl border border-line bg-surface p-4 text-left transition hover:border-accent/50 hover:bg-accent-soft/40 hover:shadow-sm focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
                onClick={() => setCredentialView("key")}
              >
                <span
                  className="flex size-11 shrink-0 items-center justify-center rounded-lg bg-surface-sunken text-gold"
                  aria-hidden="true"
                  data-testid="api-key-icon"
                >
                  <KeyRound size={22} strokeWidth={1.75} />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-[15px] font-semibold text-ink">Use API Key</span>
                  <span className="mt-0.5 block text-[13px] text-ink-muted">For direct Anthropic API access, billed by usage</span>
                </span>
                <ChevronRight size={18} className="shrink-0 text-ink-muted transition-transform group-hover:translate-x-0.5" />
              </button>
              <div className="mt-9 flex">
                <button type="button" className={secondaryButton} onClick={() => setStep(2)}>
                  <ArrowLeft size={16} />
                  Back
                </button>
              </div>
            </section>
          )}

          {step === 3 && credentialView === "key" && (
            <section>
              <Heading>Connect to Claude</Heading>
              <p className="mt-3 text-[15px] leading-relaxed text-ink-muted">
                Velmora is powered by Claude. Choose how you'd like to connect:
              </p>

              <div className="mt-7">
                <label htmlFor="api-key" className={fieldLabel}>
                  Anthropic API Key
                </label>
                <input
                  id="api-key"
                  type="password"
                  className={`${keyError ? invalidInput : textInput} font-mono`}
                  placeholder={`${API_KEY_PREFIX}...`}
                  value={apiKey}
                  onChange={(e) => {
                    setApiKey(e.target.value);
                    setKeyError(null);
                  }}
                  autoFocus
                  autoComplete="off"
                  spellCheck={false}
                  aria-invalid={keyError ? true : undefined}
                  aria-describedby={keyError ? "api-key-error" : undefined}
                />
                {keyError && (
                  <p id="api-key-error" role="alert" className="mt-2 text-[13px] font-medium text-[#c0392b]">
                    {keyError}
                  </p>
                )}
                <p className="mt-2 flex items-center gap-1.5 text-[12.5px] text-ink-muted">
                  <Lock size={13} />
                  Your API key is stored securely in your system keychain.
                </p>
              </div>

              <div className="mt-6 rounded-xl border border-line bg-surface-muted px-5 py-4" data-testid="api-key-help">
                <h3 className="text-[13.5px] font-semibold text-ink">Don't have an API key?</h3>
                <ol className="mt-2 list-decimal space-y-1 pl-5 text-[13px] leading-relaxed text-ink-muted marker:text-ink-muted">
                  <li>
                    Go to{" "}
                    <a
                      href={API_KEYS_URL}
                      target="_blank"
                      rel="noopener noreferrer"
                      className="font-medium text-accent underline decoration-accent/30 underline-offset-2 hover:decoration-accent"
                    >
                      console.anthropic.com
                    </a>
                  </li>
                  <li>Create an account or sign in</li>
                  <li>Click "Create Key" and copy the key</li>
                  <li>Paste it above</li>
                </ol>
                <p className="mt-3 border-t border-line pt-3 text-[12.5px] leading-relaxed text-ink-muted">
                  API usage is billed directly by Anthropic based on your usage. Most executives spend $20-50/month.
                </p>
              </div>

              <div className="mt-9 flex items-center justify-between">
                <button
                  type="button"
                  className={secondaryButton}
                  onClick={() => {
                    setCredentialView("choice");
                    setKeyError(null);
                  }}
                  disabled={saving}
                >
                  <ArrowLeft size={16} />
                  Back
                </button>
                <button
                  type="button"
                  className={primaryButton}
                  onClick={() => void handleSaveApiKey()}
                  disabled={!apiKey.trim() || saving}
                >
                  {saving ? "Saving..." : "Complete Setup"}
                </button>
              </div>
            </section>
          )}
        </div>
      </div>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h1 className="font-display text-[30px] font-medium leading-tight tracking-[-0.01em] text-ink">{children}</h1>;
}

function StepIndicator({ current }: { current: Step }) {
  return (
    <ol className="mb-9 flex items-center justify-center gap-3" aria-label="Setup progress" data-testid="step-indicator">
      {STEPS.map(({ n, label }, i) => {
        const active = n <= current;
        const done = n < current && n !== 3;
        return (
          <li key={n} className="flex items-center gap-3">
            {i > 0 && <span className={`h-px w-9 ${active ? "bg-accent/40" : "bg-line"}`} aria-hidden="true" />}
            <span
              className="flex items-center gap-2"
              data-step={n}
              data-active={active || undefined}
              data-done={done || undefined}
              aria-current={n === current ? "step" : undefined}
            >
              <span
                className={`flex size-[26px] items-center justify-center rounded-full text-[12px] font-semibold transition-colors ${
                  done
                    ? "bg-accent-soft text-accent"
                    : active
                      ? "bg-accent text-white shadow-[0_0_0_4px_rgba(47,93,138,0.12)]"
                      : "border border-line bg-surface text-ink-muted"
                }`}
              >
                {n}
              </span>
              <span
                className={`text-[12.5px] font-medium ${done ? "text-accent" : active ? "text-ink" : "text-ink-muted"}`}
              >
                {label}
              </span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}
