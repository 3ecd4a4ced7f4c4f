import { memo, useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from "react";
import { FileText, Folder } from "lucide-react";
import type { SessionRecord } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import { readAttachments, refusalText, toMessageAttachment } from "./composer/attachments";
import { Composer } from "./composer/Composer";
import {
  buildFileContext,
  defaultCommandIndex,
  fileContextLabel,
  getFilteredCommands,
  getPermissionModeDisplay,
  MODEL_DISPLAY_NAMES,
  parseBuiltinCommand,
  resumeNote,
  slashText,
} from "./composer/constants";
import { Announcer } from "./Announcer";
import { EmptyState } from "./EmptyState";
import { MessageList, OpenCredentialSettingsContext } from "./messages/MessageList";
import { StatusLine } from "./messages/StatusLine";
import { attachedLine } from "./messages/tidy";
import { canShowEditPreview, isGoToPromptKey, TAKE_CHECK_MS } from "./permission/keyboard-rules";
import { PermissionPrompt } from "./permission/PermissionPrompt";
import { isModalOpen } from "../../ui/ModalDialog";
import { ModelPicker } from "./pickers/ModelPicker";
import { SessionPicker } from "./pickers/SessionPicker";
import { TodoList } from "./progress/TodoList";
import { listenToAgentEvents } from "./state/agent-events";
import type { ConversationAction } from "./state/reducer";
import { isActedOn } from "./state/reducer";
import {
  ConversationStoreContext,
  createConversationStore,
  useConversation,
  useConversationStore,
  type ConversationStore,
} from "./state/store";
import type { AttachedFile, ContentBlock, EditPreview } from "./types";
import { errorMessage } from "../../../bridge/error-message";
import "./conversation.css";

export type { EditPreview } from "./types";

export interface ChatInterfaceProps {
  activeFilePath?: string | null;
  activeDirectoryPath?: string | null;
  selectedText?: string | null;
  selectedLineCount?: number;
  /** Takes the preview of a pending Write or Edit, or undefined to withdraw it. */
  onEditPreview?: (preview: EditPreview | undefined) => void;
  /** Opens the settings where the vendor credential is set. */
  onOpenCredentialSettings?: () => void;
}

const INPUT_MAX_HEIGHT = 200;
const NOTICE_MS = 8000;

/** The edit preview of a Write or Edit request, or null when it has none. */
export function editPreviewFor(toolName: string, input: Record<string, unknown> | undefined): EditPreview | null {
  if ((toolName !== "Write" && toolName !== "Edit") || !input || typeof input.file_path !== "string") return null;
  const text = typeof input.content === "string" ? input.content : typeof input.new_string === "string" ? input.new_string : "";
  if (text === "") return null;
  const preview: EditPreview = { filePath: input.file_path, content: text, toolName };
  if (toolName === "Edit" && typeof input.old_string === "string") preview.oldString = input.old_string;
  return preview;
}

const TodoArea = memo(function TodoArea() {
  const store = useConversationStore();
  const todos = useConversation((s) => s.todos);
  const onClear = useCallback(() => store.dispatch({ type: "clearTodos" }), [store]);
  return <TodoList todos={todos} onClear={onClear} />;
});

const ModeIndicator = memo(function ModeIndicator() {
  const label = getPermissionModeDisplay(useConversation((s) => s.permissionMode));
  if (!label) return null;
  return (
    <div className="vc-mode" data-testid="permission-mode">
      <span className="vc-mode-label">{label} on</span>
      <span className="vc-mode-hint">(shift+tab to cycle)</span>
    </div>
  );
});

function FileContextIndicator({ activeDirectoryPath, activeFilePath, selectedLineCount }: ChatInterfaceProps) {
  const label = fileContextLabel(activeDirectoryPath, activeFilePath, selectedLineCount);
  if (!label) return null;
  return (
    <div className="vc-context" data-testid="file-context" title={label.text}>
      {label.kind === "folder" ? <Folder size={13} /> : <FileText size={13} />}
      <span className="vc-context-text">{label.text}</span>
    </div>
  );
}

export function ChatInterface(props: ChatInterfaceProps) {
  const [store] = useState(createConversationStore);
  return (
    <ConversationStoreContext.Provider value={store}>
      <OpenCredentialSettingsContext.Provider value={props.onOpenCredentialSettings}>
        <ChatColumn {...props} store={store} />
      </OpenCredentialSettingsContext.Provider>
    </ConversationStoreContext.Provider>
  );
}

function ChatColumn(props: ChatInterfaceProps & { store: ConversationStore }) {
  const { store, activeFilePath, activeDirectoryPath, selectedText } = props;
  const dispatch = useCallback((action: ConversationAction) => store.dispatch(action), [store]);

  const isLoading = useConversation((s) => s.isLoading);
  const isEmpty = useConversation((s) => s.messages.length === 0);
  const hasPermissionRequest = useConversation((s) => s.permissionQueue.length > 0);
  const availableSlashCommands = useConversation((s) => s.availableSlashCommands);

  const [input, setInput] = useState("");
  const [attachedFiles, setAttachedFiles] = useState<AttachedFile[]>([]);
  const [showSlashCommands, setShowSlashCommands] = useState(false);
  const [slashCommandFilter, setSlashCommandFilter] = useState("");
  const [selectedCommandIndex, setSelectedCommandIndex] = useState(0);
  const [showSessionPicker, setShowSessionPicker] = useState(false);
  const [showModelPicker, setShowModelPicker] = useState(false);
  const [currentModel, setCurrentModel] = useState("sonnet");
  const [isDragOver, setIsDragOver] = useState(false);
  const [showPlusMenu, setShowPlusMenu] = useState(false);
  const [notices, setNotices] = useState<string[]>([]);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const promptRef = useRef<HTMLElement>(null);

  const onEditPreviewRef = useRef(props.onEditPreview);
  onEditPreviewRef.current = props.onEditPreview;

  // The preview of a waiting edit takes the viewer's place once that takes no document from under the user's keys.
  const previewTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const offerEditPreview = useCallback(
    (requestId: string, preview: EditPreview) => {
      clearInterval(previewTimer.current);
      const tryShow = () => {
        if (!store.getState().permissionQueue.some((r) => r.requestId === requestId)) return true;
        if (!canShowEditPreview(document.activeElement)) return false;
        onEditPreviewRef.current?.(preview);
        return true;
      };
      if (!tryShow()) previewTimer.current = setInterval(() => tryShow() && clearInterval(previewTimer.current), TAKE_CHECK_MS);
    },
    [store],
  );
  useEffect(() => () => clearInterval(previewTimer.current), []);

  // One set of handlers for the life of the column.
  useEffect(() => {
    const stop = listenToAgentEvents((agentEvent) => {
      switch (agentEvent.kind) {
        case "chunk":
          dispatch({ type: "chunk", event: agentEvent.event, now: Date.now() });
          break;
        case "complete":
          dispatch({ type: "complete", event: agentEvent.event });
          break;
        case "error":
          dispatch({ type: "error", event: agentEvent.event });
          break;
        case "processing":
          dispatch({ type: "processing", event: agentEvent.event });
          break;
        case "permissionRequest": {
          const action: ConversationAction = { type: "permissionRequest", event: agentEvent.event };
          if (!isActedOn(store.getState(), action)) break;
          dispatch(action);
          const preview = editPreviewFor(agentEvent.event.toolName, agentEvent.event.input);
          if (preview) offerEditPreview(agentEvent.event.requestId, preview);
          break;
        }
      }
    });
    // A conversation that runs on from before a reload: follow it, and show what still waits for an answer.
    appBridge.agent.getConversationState().then(
      (state) => {
        const before = store.getState().permissionQueue.length;
        dispatch({ type: "conversationState", ...state });
        const shown = store.getState().permissionQueue;
        const first = shown.length > before ? shown[before] : undefined;
        const preview = first && before === 0 ? editPreviewFor(first.toolName, first.input) : null;
        if (first && preview) offerEditPreview(first.requestId, preview);
      },
      (error) => console.error("Failed to load the conversation state:", error),
    );
    return stop;
  }, [store, dispatch, offerEditPreview]);

  useEffect(() => {
    appBridge.workspace.getCapabilities().then(
      (answer) => {
        if (answer.success) dispatch({ type: "setCommands", commands: answer.slashCommands ?? [] });
        else console.error("Failed to load capabilities:", answer.error);
      },
      (error) => console.error("Failed to load capabilities:", error),
    );
    appBridge.model.get().then(
      (answer) => {
        if (answer?.success && answer.model) setCurrentModel(answer.model);
      },
      (error) => console.error("Failed to load current model:", error),
    );
  }, [dispatch]);

  useEffect(() => {
    if (notices.length === 0) return;
    const timer = setTimeout(() => setNotices([]), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notices]);

  const resetInputHeight = () => {
    if (inputRef.current) inputRef.current.style.height = "";
  };

  const appendAssistant = useCallback(
    (text: string) => dispatch({ type: "appendMessage", message: { role: "assistant", content: [{ type: "text", text }] } }),
    [dispatch],
  );
  /** A failure of the column's own requests, in the style of the conversation's errors. */
  const appendFailure = useCallback(
    (text: string) =>
      dispatch({ type: "appendMessage", message: { role: "assistant", content: [{ type: "text", text }], failure: "service" } }),
    [dispatch],
  );

  const handleClearCommand = useCallback(async () => {
    try {
      await appBridge.agent.clearSession();
    } catch (error) {
      console.error("Failed to clear session:", error);
      return;
    }
    dispatch({ type: "cleared" });
    setInput("");
    setAttachedFiles([]);
    resetInputHeight();
  }, [dispatch]);

  const handleInterrupt = useCallback(async () => {
    try {
      await appBridge.agent.interrupt();
    } catch (error) {
      console.error("Failed to interrupt:", error);
      return;
    }
    const hadRequest = store.getState().permissionQueue.length > 0;
    dispatch({ type: "interrupted" });
    if (hadRequest) onEditPreviewRef.current?.(undefined);
  }, [dispatch, store]);

  const handleModelChange = useCallback(
    async (name: string) => {
      try {
        const answer = await appBridge.model.set(name);
        if (answer.success) {
          const model = answer.model || name;
          setCurrentModel(model);
          appendAssistant(`Model switched to **${MODEL_DISPLAY_NAMES[model] ?? model}**`);
        } else {
          appendFailure(`Failed to switch model: ${answer.error}`);
        }
      } catch (error) {
        appendFailure(`Failed to switch model: ${errorMessage(error)}`);
      }
      setShowModelPicker(false);
    },
    [appendAssistant, appendFailure],
  );

  const handleResumeSession = useCallback(
    async (session: SessionRecord, fork: boolean) => {
      setShowSessionPicker(false);
      try {
        const answer = await appBridge.sessions.resume(session.id, fork);
        if (!answer.success) {
          appendFailure(`Failed to resume session: ${answer.error}`);
          return;
        }
      } catch (error) {
        appendFailure(`Failed to resume session: ${errorMessage(error)}`);
        return;
      }
      dispatch({ type: "resumed", note: resumeNote(session.title, fork) });
      setAttachedFiles([]);
    },
    [appendFailure, dispatch],
  );

  const handleSend = async (override?: string) => {
    const text = override ?? input.trim();
    if (!text && attachedFiles.length === 0) return;

    const builtin = parseBuiltinCommand(text);
    if (builtin) {
      setInput("");
      setShowSlashCommands(false);
      if (builtin.kind === "clear") void handleClearCommand();
      else if (builtin.kind === "resume") setShowSessionPicker(true);
      else if (builtin.kind === "modelPicker") setShowModelPicker(true);
      else void handleModelChange(builtin.name);
      return;
    }

    const files = attachedFiles;
    setInput("");
    setAttachedFiles([]);
    setShowSlashCommands(false);
    resetInputHeight();

    const queuedOnSend = store.getState().isLoading;
    if (!queuedOnSend) dispatch({ type: "turnStarted" });

    const fileContext = buildFileContext(activeDirectoryPath, activeFilePath, selectedText);
    const attachments = files.length > 0 ? files.map(toMessageAttachment) : undefined;
    const sentMode = store.getState().permissionMode;
    let answer;
    try {
      answer = await appBridge.agent.sendMessage(text, fileContext, sentMode, attachments);
    } catch (error) {
      answer = { success: false as const, error: errorMessage(error) };
    }
    if (answer.success) {
      const content: ContentBlock[] = [];
      if (text) content.push({ type: "text", text });
      if (files.length > 0) content.push({ type: "text", text: attachedLine(files.map((f) => f.name)) });
      const message = { role: "user" as const, content, id: answer.messageId, isQueued: queuedOnSend && answer.queued === true };
      dispatch({ type: "sendSucceeded", message, streamId: answer.streamId, sentMode, modeInForce: answer.permissionMode });
    } else {
      dispatch({ type: "sendFailed", error: answer.error ?? "Unknown error" });
    }
  };

  const filteredCommands = getFilteredCommands(availableSlashCommands, slashCommandFilter);

  const insertSlashCommand = (name: string) => {
    setInput(`${slashText(name)} `);
    setShowSlashCommands(false);
    inputRef.current?.focus();
  };

  const handleInputChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const value = e.target.value;
    setInput(value);
    if (value.startsWith("/")) {
      const filter = value.slice(1).toLowerCase();
      setSlashCommandFilter(filter);
      setShowSlashCommands(true);
      setSelectedCommandIndex(defaultCommandIndex(getFilteredCommands(availableSlashCommands, filter), filter));
    } else {
      setShowSlashCommands(false);
    }
    const box = e.target;
    box.style.height = "auto";
    box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_HEIGHT)}px`;
    box.style.overflowY = box.scrollHeight > INPUT_MAX_HEIGHT ? "auto" : "hidden";
  };

  const handleKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing) return;
    const plainEnter = e.key === "Enter" && !e.shiftKey;
    if (showSlashCommands) {
      const n = filteredCommands.length;
      if (e.key === "ArrowDown") {
        e.preventDefault();
        if (n > 0) setSelectedCommandIndex((selectedCommandIndex + 1) % n);
        return;
      }
      if (e.key === "ArrowUp") {
        e.preventDefault();
        if (n > 0) setSelectedCommandIndex((selectedCommandIndex - 1 + n) % n);
        return;
      }
      if (plainEnter) {
        e.preventDefault();
        setShowSlashCommands(false);
        void handleSend(n > 0 ? slashText(filteredCommands[Math.min(selectedCommandIndex, n - 1)]) : undefined);
        return;
      }
      if (e.key === "Escape") {
        e.preventDefault();
        setShowSlashCommands(false);
        return;
      }
      if (e.key === "Tab") {
        e.preventDefault();
        if (n > 0) insertSlashCommand(filteredCommands[Math.min(selectedCommandIndex, n - 1)]);
        return;
      }
    }
    if (e.key === "Tab" && e.shiftKey) {
      e.preventDefault();
      dispatch({ type: "cyclePermissionMode" });
      return;
    }
    if (e.key === "Escape" && store.getState().isLoading) {
      e.preventDefault();
      void handleInterrupt();
      return;
    }
    if (plainEnter) {
      e.preventDefault();
      void handleSend();
    }
  };

  const processFiles = async (files: File[]) => {
    const { accepted, refused } = await readAttachments(files);
    if (accepted.length > 0) setAttachedFiles((current) => [...current, ...accepted]);
    if (refused.length > 0) setNotices((current) => [...current, ...refused.map(refusalText)]);
  };

  const handleFileSelect = (e: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(e.target.files ?? []);
    e.target.value = "";
    if (files.length > 0) void processFiles(files);
  };

  const removeAttachedFile = (id: string) => setAttachedFiles((current) => current.filter((f) => f.id !== id));

  const handlePermissionResponse = async (optionIndex?: number) => {
    const { permissionQueue, selectedOptionIndex, customMessage } = store.getState();
    const request = permissionQueue[0];
    if (!request) return;
    const option = request.options[optionIndex ?? selectedOptionIndex];
    if (!option) return;
    const message = option.allowCustomMessage ? customMessage : undefined;
    try {
      await appBridge.agent.sendPermissionResponse(request.requestId, option.behavior, option.scope, message);
    } catch (error) {
      console.error("Failed to answer permission request:", error);
      return;
    }
    dispatch({ type: "permissionAnswered", requestId: request.requestId });
    clearInterval(previewTimer.current);
    onEditPreviewRef.current?.(undefined);
  };

  const pickerOpen = showSessionPicker || showModelPicker;
  const wasPickerOpen = useRef(pickerOpen);
  useEffect(() => {
    // A closed picker hands the keyboard back to the composer; a waiting request takes it from there when it may.
    if (wasPickerOpen.current && !pickerOpen) inputRef.current?.focus();
    wasPickerOpen.current = pickerOpen;
  }, [pickerOpen]);

  const handleInterruptRef = useRef(handleInterrupt);
  handleInterruptRef.current = handleInterrupt;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || isModalOpen(e)) return;
      if (isGoToPromptKey(e)) {
        const radio = promptRef.current?.querySelector<HTMLElement>("[role=radio][aria-checked=true]");
        if (!radio) return;
        e.preventDefault();
        radio.focus();
        return;
      }
      // Escape stops the running turn from anywhere; what has an Escape of its own (a field, a menu) keeps it.
      if (e.key !== "Escape" || !store.getState().isLoading) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest("input, select, [role=dialog], [role=menu], [role=listbox]")) return;
      e.preventDefault();
      void handleInterruptRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [store]);

  const onPrompt = useCallback((prompt: string) => void handleSendRef.current(prompt), []);
  const handleSendRef = useRef(handleSend);
  handleSendRef.current = handleSend;
  const closePlusMenu = useCallback(() => setShowPlusMenu(false), []);

  return (
    <div className="vc-chat" data-testid="chat-interface">
      <Announcer store={store} />
      <div className="vc-scroll">{isEmpty ? <EmptyState onPrompt={onPrompt} /> : <MessageList />}</div>
      <div className="vc-chat-bottom">
        <TodoArea />
        <StatusLine />
        {hasPermissionRequest && (
          <PermissionPrompt
            rootRef={promptRef}
            onRespond={(index) => void handlePermissionResponse(index)}
            onLeave={() => inputRef.current?.focus()}
          />
        )}
        <Composer
          inputRef={inputRef}
          input={input}
          isLoading={isLoading}
          attachedFiles={attachedFiles}
          notices={notices}
          showSlashCommands={showSlashCommands}
          filteredCommands={filteredCommands}
          selectedCommandIndex={selectedCommandIndex}
          showPlusMenu={showPlusMenu}
          isDragOver={isDragOver}
          onInputChange={handleInputChange}
          onKeyDown={handleKeyDown}
          onSend={() => void handleSend()}
          onHighlightCommand={setSelectedCommandIndex}
          onInsertCommand={insertSlashCommand}
          onTogglePlusMenu={() => setShowPlusMenu((open) => !open)}
          onClosePlusMenu={closePlusMenu}
          onFileSelect={handleFileSelect}
          onRemoveFile={removeAttachedFile}
          onDismissNotices={() => setNotices([])}
          onDragOverChange={setIsDragOver}
          onDropFiles={(files) => void processFiles(files)}
        />
        <div className="vc-indicators">
          <ModeIndicator />
          <FileContextIndicator {...props} />
        </div>
      </div>
      <SessionPicker isOpen={showSessionPicker} onClose={() => setShowSessionPicker(false)} onResume={handleResumeSession} />
      <ModelPicker
        isOpen={showModelPicker}
        currentModel={currentModel}
        onClose={() => setShowModelPicker(false)}
        onSelect={(alias) => void handleModelChange(alias)}
      />
    </div>
  );
}
