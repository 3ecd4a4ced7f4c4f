import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from "react";
import { appBridge } from "../../bridge";
import { DEFAULT_LOCATION_LABEL } from "../../workspace/first-run/setup-rules";
import { reloadPage } from "../layer/page";
import {
  ActiveMarker,
  codeBox,
  helpText,
  Modal,
  primaryButton,
  secondaryButton,
  sectionHeading,
  TabFooter,
  textField,
} from "../layer/ui";
import {
  API_KEY_PLACEHOLDER,
  DEVELOPER_CONSOLE_URL,
  maskToken,
  newFolderName,
  tokenAfterEdit,
  UPDATE_CHECK_FAILED,
  updateCheckMessage,
  type UpdateMessage,
} from "./credential-rules";
import { errorMessage } from "../../../bridge/error-message";

export const SAVED_MS = 2000;
export const UPDATE_MESSAGE_MS = 3000;

export interface GeneralTabProps {
  active: boolean;
  onClose: () => void;
  apiKey: string;
  onApiKeyChange: (key: string) => void;
  oauthToken: string;
  onOauthTokenChange: (token: string) => void;
  /** The credentials to store, once the layer's opening load has filled what the user has not typed. */
  credentialsToSave?: () => Promise<{ apiKey: string; oauthToken: string }>;
  workspacePath: string;
  onWorkspacePathChange: (path: string) => void;
  appVersion: string;
  /** Why the saved credentials could not be read, when they could not. */
  credentialsError?: string | null;
}

/** Vendor credential, workspace location and version. Stays mounted while the layer is open. */
export function GeneralTab(props: GeneralTabProps) {
  const { active, onClose, apiKey, oauthToken, workspacePath, appVersion, credentialsError } = props;
  const [isSaved, setIsSaved] = useState(false);
  const [checkingForUpdates, setCheckingForUpdates] = useState(false);
  const [updateMessage, setUpdateMessage] = useState<UpdateMessage | null>(null);
  const [switchingWorkspace, setSwitchingWorkspace] = useState(false);
  const [showCreateWorkspace, setShowCreateWorkspace] = useState(false);
  const [newWorkspaceName, setNewWorkspaceName] = useState("");
  const [newWorkspaceBasePath, setNewWorkspaceBasePath] = useState<string | null>(null);
  const [creatingWorkspace, setCreatingWorkspace] = useState(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const messageTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const nameField = useRef<HTMLInputElement>(null);
  const selectOnMouseUp = useRef(false);
  const tokenField = useRef<HTMLInputElement>(null);
  // Where the selection began before the field's text changed, and where the caret goes once the mask is redrawn.
  const editStart = useRef<number | undefined>(undefined);
  const tokenCaret = useRef<number | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(
    () => () => {
      clearTimeout(savedTimer.current);
      clearTimeout(messageTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (showCreateWorkspace) nameField.current?.focus();
  }, [showCreateWorkspace]);

  const tokenHeld = oauthToken !== "";

  const handleSave = async () => {
    const { credentialsToSave } = propsRef.current;
    const { apiKey: key, oauthToken: token } = credentialsToSave ? await credentialsToSave() : propsRef.current;
    try {
      await appBridge.settings.setApiKey(key);
      const answer = await appBridge.settings.setOAuthToken(token);
      if (!answer?.success) return;
    } catch (err) {
      window.alert(`Failed to save settings: ${errorMessage(err)}`);
      return;
    }
    setIsSaved(true);
    clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setIsSaved(false), SAVED_MS);
  };

  const handleChangeWorkspace = async () => {
    let folder: string | null;
    try {
      folder = await appBridge.workspace.chooseFolder();
    } catch (err) {
      console.error("Failed to choose folder:", err);
      return;
    }
    if (!folder) return;
    setSwitchingWorkspace(true);
    try {
      const answer = await appBridge.workspace.switchTo(folder);
      if (answer.success) {
        await refreshPathAndReload();
        return;
      }
      console.error("Invalid workspace:", answer.error);
    } catch (err) {
      console.error("Invalid workspace:", errorMessage(err));
    }
    setSwitchingWorkspace(false);
  };

  /** After a switch or creation: show the new path, then start the page again on it. */
  const refreshPathAndReload = async () => {
    try {
      propsRef.current.onWorkspacePathChange(await appBridge.workspace.getPath());
    } catch (err) {
      console.error("Failed to load workspace path:", err);
    }
    reloadPage();
  };

  const handleCreateNewWorkspace = () => {
    setNewWorkspaceName("");
    setNewWorkspaceBasePath(null);
    setShowCreateWorkspace(true);
  };

  const handleChooseWorkspaceLocation = async () => {
    try {
      const folder = await appBridge.workspace.chooseFolder();
      if (folder) setNewWorkspaceBasePath(folder);
    } catch (err) {
      console.error("Failed to choose folder:", err);
    }
  };

  const handleCancelCreateWorkspace = () => {
    setShowCreateWorkspace(false);
    setNewWorkspaceName("");
    setNewWorkspaceBasePath(null);
  };

  const handleConfirmCreateWorkspace = async () => {
    const name = newWorkspaceName.trim();
    if (!name) {
      window.alert("Please enter a workspace name");
      return;
    }
    setCreatingWorkspace(true);
    try {
      const answer = newWorkspaceBasePath
        ? await appBridge.workspace.initialize(name, newWorkspaceBasePath)
        : await appBridge.workspace.initialize(name);
      if (answer.success) {
        setShowCreateWorkspace(false);
        await refreshPathAndReload();
      } else {
        window.alert(`Error creating workspace: ${answer.error}`);
      }
    } catch (err) {
      window.alert(`Error creating workspace: ${errorMessage(err)}`);
    } finally {
      setCreatingWorkspace(false);
    }
  };

  const showUpdateMessage = (message: UpdateMessage) => {
    setUpdateMessage(message);
    clearTimeout(messageTimer.current);
    messageTimer.current = setTimeout(() => setUpdateMessage(null), UPDATE_MESSAGE_MS);
  };

  const handleCheckForUpdates = async () => {
    setCheckingForUpdates(true);
    setUpdateMessage(null);
    clearTimeout(messageTimer.current);
    let message: UpdateMessage;
    try {
      message = updateCheckMessage(await appBridge.update.check());
    } catch {
      message = { text: UPDATE_CHECK_FAILED, failed: true };
    }
    setCheckingForUpdates(false);
    showUpdateMessage(message);
  };

  useEffect(() => {
    const field = tokenField.current;
    if (!field) return;
    const note = () => (editStart.current = field.selectionStart ?? undefined);
    field.addEventListener("beforeinput", note);
    return () => field.removeEventListener("beforeinput", note);
  }, [active]);

  useLayoutEffect(() => {
    const field = tokenField.current;
    if (tokenCaret.current === null || !field || document.activeElement !== field) return;
    field.setSelectionRange(tokenCaret.current, tokenCaret.current);
    tokenCaret.current = null;
  }, [oauthToken]);

  const onTokenChange = (e: ChangeEvent<HTMLInputElement>) => {
    const field = e.currentTarget;
    const edit = tokenAfterEdit(oauthToken, field.value, field.selectionEnd ?? field.value.length, editStart.current);
    editStart.current = undefined;
    tokenCaret.current = edit.caret;
    props.onOauthTokenChange(edit.token);
  };

  const renderCreateWorkspaceModal = () => (
    <Modal
      title="Create New Workspace"
      onCancel={handleCancelCreateWorkspace}
      testId="create-workspace-modal"
      footer={
        <>
          <button type="button" className={secondaryButton} onClick={handleCancelCreateWorkspace}>
            Cancel
          </button>
          <button
            type="button"
            className={primaryButton}
            disabled={creatingWorkspace || newWorkspaceName.trim() === ""}
            onClick={() => void handleConfirmCreateWorkspace()}
          >
            {creatingWorkspace ? "Creating..." : "Create Workspace"}
          </button>
        </>
      }
    >
      <p className={`${helpText} mb-5`}>
        A workspace is a dedicated folder for a business context (e.g., company, brand, region). Each workspace has its
        own AI configuration, skills, and documents.
      </p>
      <label htmlFor="new-workspace-name" className="mb-1.5 block text-[13px] font-semibold text-ink">
        Workspace Name
      </label>
      <input
        id="new-workspace-name"
        ref={nameField}
        type="text"
        className={textField}
        placeholder="e.g., Acme Corp, EMEA Region, Product X"
        value={newWorkspaceName}
        onChange={(e) => setNewWorkspaceName(e.target.value)}
      />
      <p className="mt-1.5 text-[12.5px] text-ink-muted" data-testid="new-folder-name">
        This will create a folder like: <code className="font-code text-ink">{newFolderName(newWorkspaceName)}</code>
      </p>
      <div className="mb-1.5 mt-5 block text-[13px] font-semibold text-ink">Location</div>
      <div className="flex items-center gap-2">
        <code className={codeBox} data-testid="new-workspace-location">
          {newWorkspaceBasePath ?? DEFAULT_LOCATION_LABEL}
        </code>
        <button type="button" className={secondaryButton} onClick={() => void handleChooseWorkspaceLocation()}>
          Choose
        </button>
      </div>
      <p className="mt-1.5 text-[12.5px] text-ink-muted">
        Default location is recommended. Your workspace will be created as a subfolder here.
      </p>
    </Modal>
  );

  return (
    <>
      {active && (
        <div data-testid="general-tab">
          {credentialsError && (
            <p role="alert" className="mb-5 text-[13px] font-medium text-[#c0392b]" data-testid="credentials-error">
              The saved credentials could not be read: {credentialsError}
            </p>
          )}
          <section className="pb-7">
            <h3 className={sectionHeading}>Claude Code OAuth Token (Recommended)</h3>
            <p className={`${helpText} mb-3 mt-1`} data-testid="token-help">
              Uses your Claude Pro/Max subscription. Run <code className="font-code rounded bg-surface-sunken px-1.5 py-0.5 text-[12.5px] text-ink">claude setup-token</code> in terminal to get your token.
              {tokenHeld && <ActiveMarker />}
            </p>
            <input
              ref={tokenField}
              type="text"
              aria-label="Claude Code OAuth Token"
              className={`${textField} font-code`}
              placeholder="Paste OAuth token here..."
              autoComplete="off"
              spellCheck={false}
              value={maskToken(oauthToken)}
              onChange={onTokenChange}
              onFocus={(e) => {
                e.currentTarget.select();
                selectOnMouseUp.current = true;
              }}
              onMouseUp={(e) => {
                // The click that focused the field would otherwise collapse the selection again.
                if (selectOnMouseUp.current) e.preventDefault();
                selectOnMouseUp.current = false;
              }}
              onBlur={() => (selectOnMouseUp.current = false)}
            />
          </section>

          <section className={`border-t border-line py-7 ${tokenHeld ? "opacity-50" : ""}`} data-testid="api-key-section">
            <h3 className={sectionHeading}>Anthropic API Key (Alternative)</h3>
            <p className={`${helpText} mb-3 mt-1`} data-testid="api-key-help">
              {tokenHeld ? (
                "Not used when OAuth token is active"
              ) : (
                <>
                  Pay-per-use pricing. Get your API key from{" "}
                  <a href={DEVELOPER_CONSOLE_URL} target="_blank" rel="noreferrer" className="font-medium text-accent underline-offset-2 hover:underline">
                    {DEVELOPER_CONSOLE_URL}
                  </a>
                  {apiKey !== "" && <ActiveMarker />}
                </>
              )}
            </p>
            <input
              type="password"
              aria-label="Anthropic API Key"
              className={`${textField} font-code`}
              placeholder={API_KEY_PLACEHOLDER}
              autoComplete="off"
              disabled={tokenHeld}
              value={apiKey}
              onChange={(e) => props.onApiKeyChange(e.target.value)}
            />
          </section>

          <section className="border-t border-line py-7">
            <h3 className={sectionHeading}>Workspace Location</h3>
            <p className={`${helpText} mb-3 mt-1`}>Your strategy documents are stored here:</p>
            <code className={codeBox} data-testid="workspace-path">
              {workspacePath || "Not set up yet"}
            </code>
            <div className="mt-3 flex flex-wrap gap-2">
              <button type="button" className={primaryButton} onClick={handleCreateNewWorkspace}>
                Create New Workspace
              </button>
              <button
                type="button"
                className={secondaryButton}
                disabled={switchingWorkspace}
                onClick={() => void handleChangeWorkspace()}
              >
                {switchingWorkspace ? "Switching workspace..." : "Choose Different Location"}
              </button>
            </div>
          </section>

          <section className="border-t border-line pt-7">
            <h3 className={sectionHeading}>About</h3>
            <p className={`${helpText} mb-3 mt-1`} data-testid="app-version">
              Velmora Cresthold {appVersion ? `v${appVersion}` : "v..."}
            </p>
            <div className="flex items-center gap-3">
              <button
                type="button"
                className={secondaryButton}
                disabled={checkingForUpdates}
                onClick={() => void handleCheckForUpdates()}
              >
                {checkingForUpdates ? "Checking..." : "Check for Updates"}
              </button>
              {updateMessage && (
                <span
                  role="status"
                  data-testid="update-message"
                  data-failed={updateMessage.failed || undefined}
                  className={`text-[13px] font-medium ${updateMessage.failed ? "text-[#b3392c]" : "text-[#2e7d5b]"}`}
                >
                  {updateMessage.text}
                </span>
              )}
            </div>
          </section>

          <TabFooter>
            <button type="button" className={primaryButton} onClick={() => void handleSave()}>
              {isSaved ? "Saved!" : "Save Settings"}
            </button>
            <button type="button" className={secondaryButton} onClick={onClose}>
              Close
            </button>
          </TabFooter>
        </div>
      )}
      {showCreateWorkspace && renderCreateWorkspaceModal()}
    </>
  );
}
