import { useEffect, useId, useRef, type ChangeEvent, type DragEvent, type KeyboardEvent, type RefObject } from "react";
import { ArrowUp, FileText, Image as ImageIcon, Paperclip, Plus, X } from "lucide-react";
import type { AttachedFile } from "../types";
import { ALL_SUPPORTED_TYPES } from "./constants";

export interface ComposerProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  input: string;
  isLoading: boolean;
  attachedFiles: AttachedFile[];
  notices: string[];
  showSlashCommands: boolean;
  filteredCommands: string[];
  selectedCommandIndex: number;
  showPlusMenu: boolean;
  isDragOver: boolean;
  onInputChange: (e: ChangeEvent<HTMLTextAreaElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  onSend: () => void;
  onHighlightCommand: (index: number) => void;
  onInsertCommand: (name: string) => void;
  onTogglePlusMenu: () => void;
  onClosePlusMenu: () => void;
  onFileSelect: (e: ChangeEvent<HTMLInputElement>) => void;
  onRemoveFile: (id: string) => void;
  onDismissNotices: () => void;
  onDragOverChange: (over: boolean) => void;
  onDropFiles: (files: File[]) => void;
}

const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

export function Composer(props: ComposerProps) {
  const { input, isLoading, attachedFiles, showSlashCommands, filteredCommands, selectedCommandIndex } = props;
  const fileInputRef = useRef<HTMLInputElement>(null);
  const plusRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const optionId = (i: number) => `${listId}-option-${i}`;
  const suggesting = showSlashCommands && filteredCommands.length > 0;
  const canSend = input.trim() !== "" || attachedFiles.length > 0;
  const { showPlusMenu, onClosePlusMenu } = props;

  useEffect(() => {
    if (!showPlusMenu) return;
    const onPress = (e: MouseEvent) => {
      if (!plusRef.current?.contains(e.target as Node)) onClosePlusMenu();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [showPlusMenu, onClosePlusMenu]);

  useEffect(() => {
    listRef.current?.querySelector(".vc-suggestion--selected")?.scrollIntoView?.({ block: "nearest" });
  }, [selectedCommandIndex]);

  const dragHandlers = {
    onDragEnter: (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      props.onDragOverChange(true);
    },
    onDragOver: (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.stopPropagation();
      props.onDragOverChange(true);
    },
    onDragLeave: (e: DragEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (!(e.currentTarget as Node).contains(e.relatedTarget as Node | null)) props.onDragOverChange(false);
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      e.stopPropagation();
      props.onDragOverChange(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      if (files.length > 0) props.onDropFiles(files);
    },
  };

  const isSlash = input.startsWith("/") && input.length > 1;

  return (
    <div className={`vc-composer${props.isDragOver ? " vc-composer--drag" : ""}`} {...dragHandlers} data-testid="composer">
      {suggesting && (
        <div className="vc-suggestions" ref={listRef} id={listId} role="listbox" aria-label="Slash commands" data-testid="slash-suggestions">
          {filteredCommands.map((name, i) => (
            <div
              key={`${i}-${name}`}
              id={optionId(i)}
              role="option"
              tabIndex={-1}
              aria-selected={i === selectedCommandIndex}
              className={`vc-suggestion${i === selectedCommandIndex ? " vc-suggestion--selected" : ""}`}
              onMouseEnter={() => props.onHighlightCommand(i)}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => props.onInsertCommand(name)}
            >
              {name.startsWith("/") ? name : `/${name}`}
            </div>
          ))}
        </div>
      )}
      {props.notices.length > 0 && (
        <div className="vc-notice" role="alert" data-testid="attachment-notice">
          <div className="vc-notice-lines">
            {props.notices.map((text, i) => (
              <div key={i}>{text}</div>
            ))}
          </div>
          <button type="button" className="vc-icon-button" onClick={props.onDismissNotices} aria-label="Dismiss" title="Dismiss">
            <X size={13} />
          </button>
        </div>
      )}
      <div className="vc-composer-box">
        {attachedFiles.length > 0 && (
          <div className="vc-pills vc-pills--composer">
            {attachedFiles.map((file) => (
              <span className="vc-pill" key={file.id} data-testid="attached-file">
                {file.type === "image" ? <ImageIcon size={13} aria-hidden /> : <FileText size={13} aria-hidden />}
                <span className="vc-pill-name" title={file.name}>
                  {file.name}
                </span>
                <button
                  type="button"
                  className="vc-pill-remove"
                  title="Remove file"
                  aria-label={`Remove file ${file.name}`}
                  onClick={() => props.onRemoveFile(file.id)}
                >
                  <X size={12} />
                </button>
              </span>
            ))}
          </div>
        )}
        <textarea
          ref={props.inputRef}
          className={`vc-input${isSlash ? " vc-input--slash" : ""}`}
          rows={1}
          value={input}
          placeholder={isLoading ? "Type to queue next message..." : "What's on your mind..."}
          aria-label="Message"
          // The suggestions follow the text box as its popup list; the highlighted one is its active descendant.
          aria-autocomplete="list"
          aria-haspopup="listbox"
          aria-controls={suggesting ? listId : undefined}
          aria-activedescendant={suggesting ? optionId(selectedCommandIndex) : undefined}
          onChange={props.onInputChange}
          onKeyDown={props.onKeyDown}
          data-testid="chat-input"
        />
        <div className="vc-composer-actions">
          <div className="vc-plus" ref={plusRef}>
            <button
              type="button"
              className="vc-icon-button vc-plus-button"
              title="Add attachments"
              aria-label="Add attachments"
              aria-expanded={showPlusMenu}
              onClick={props.onTogglePlusMenu}
            >
              <Plus size={16} />
            </button>
            {showPlusMenu && (
              <div className="vc-plus-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  className="vc-plus-item"
                  onClick={() => {
                    fileInputRef.current?.click();
                    onClosePlusMenu();
                  }}
                >
                  <Paperclip size={14} />
                  <span>Add photos &amp; files</span>
                </button>
              </div>
            )}
            <input
              ref={fileInputRef}
              type="file"
              multiple
              accept={ALL_SUPPORTED_TYPES.join(",")}
              className="vc-hidden"
              onChange={props.onFileSelect}
              data-testid="file-input"
            />
          </div>
          <div className="vc-composer-spacer" />
          <button
            type="button"
            className="vc-send-button"
            disabled={!canSend}
            title={isLoading ? "Queue message (Enter)" : "Send message (Enter)"}
            aria-label={isLoading ? "Queue message" : "Send message"}
            onClick={props.onSend}
          >
            <ArrowUp size={16} />
          </button>
        </div>
      </div>
      {props.isDragOver && (
        <div className="vc-drop-overlay">
          <Paperclip size={20} />
          <span>Drop images or PDFs here</span>
        </div>
      )}
    </div>
  );
}
