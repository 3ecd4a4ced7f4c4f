import { useEffect, useRef, useState, type ReactNode } from "react";
import { Pencil, Trash2 } from "lucide-react";
import type { NonUtf8Encoding } from "../../../bridge/records";
import { canSave, nameToSave, type DefinitionKind } from "./definition-kinds";
import {
  CloseFooter,
  dangerButton,
  EncodingNotice,
  fieldLabel,
  HelpParagraph,
  Placeholder,
  primaryButton,
  secondaryButton,
  smallButton,
  TabFooter,
  textArea,
  textField,
} from "./ui";
import { useAlert } from "../layer/page";
import { errorMessage } from "../../../bridge/error-message";

type Answer = { success: true } | { success: false; error: string };

/** A definition as listed; `encoding` is set when its file is not UTF-8 text, which opens read-only. */
type DefinitionRecord = { name: string; content: string; encoding?: NonUtf8Encoding };

/** The store behind one definitions tab. */
export interface DefinitionStore<T> {
  list: () => Promise<{ success: true; items: T[] | undefined } | { success: false }>;
  save: (name: string, content: string) => Promise<Answer>;
  remove: (name: string) => Promise<Answer>;
}

export interface DefinitionTabProps<T extends DefinitionRecord> {
  kind: DefinitionKind;
  store: DefinitionStore<T>;
  renderRow: (record: T) => ReactNode;
  active: boolean;
  onClose: () => void;
}

/** A list of definition files with Edit and Delete, and an editor of a definition's whole Markdown text. */
export function DefinitionTab<T extends DefinitionRecord>({
  kind,
  store,
  renderRow,
  active,
  onClose,
}: DefinitionTabProps<T>) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const [isCreating, setIsCreating] = useState(false);
  const [editing, setEditing] = useState<T | null>(null);
  const [newName, setNewName] = useState("");
  const [newContent, setNewContent] = useState("");
  const [saving, setSaving] = useState(false);
  const storeRef = useRef(store);
  const alertUser = useAlert();
  storeRef.current = store;
  // Loads may overlap (a tab switch during a reload); the placeholder stays until the last one ends.
  const pendingLoads = useRef(0);

  const loadList = async () => {
    pendingLoads.current++;
    setLoading(true);
    try {
      const answer = await storeRef.current.list();
      if (answer.success && Array.isArray(answer.items)) setItems(answer.items);
    } catch (err) {
      console.error(kind.loadFailureLine, err);
    } finally {
      if (--pendingLoads.current === 0) setLoading(false);
    }
  };

  useEffect(() => {
    if (active) void loadList();
  }, [active]);

  const leaveEditor = () => {
    setIsCreating(false);
    setEditing(null);
    setNewName("");
    setNewContent("");
  };

  const handleCreate = () => {
    setIsCreating(true);
    setEditing(null);
    setNewName("");
    setNewContent(kind.template);
  };

  const handleEdit = (record: T) => {
    setIsCreating(false);
    setEditing(record);
    setNewName(record.name);
    setNewContent(record.content);
  };

  const handleSave = async () => {
    const name = nameToSave(editing, newName);
    if (!name || newContent.trim() === "") return;
    setSaving(true);
    try {
      const answer = await storeRef.current.save(name, newContent);
      if (answer.success) {
        await loadList();
        leaveEditor();
      } else {
        alertUser(`Failed to save ${kind.noun}: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Failed to save ${kind.noun}: ${errorMessage(err)}`);
    } finally {
      setSaving(false);
    }
  };

  const handleDelete = async (name: string) => {
    if (!window.confirm(kind.deleteQuestion(name))) return;
    try {
      const answer = await storeRef.current.remove(name);
      if (answer.success) await loadList();
      else alertUser(`Failed to delete ${kind.noun}: ${answer.error}`);
    } catch (err) {
      alertUser(`Failed to delete ${kind.noun}: ${errorMessage(err)}`);
    }
  };

  if (!active) return null;

  if (isCreating || editing) {
    const encoding = editing?.encoding;
    const enabled = encoding === undefined && canSave({ editing: editing !== null, typedName: newName, content: newContent, saving });
    return (
      <section data-testid={`${kind.noun}-editor`}>
        <h3 className="font-display mb-5 text-xl font-semibold text-ink">
          {editing ? kind.editHeading(editing.name) : kind.newHeading}
        </h3>
        {!editing && (
          <div className="mb-5">
            <label className={fieldLabel} htmlFor={`${kind.noun}-name`}>
              {kind.nameLabel}
            </label>
            <input
              id={`${kind.noun}-name`}
              className={textField}
              type="text"
              value={newName}
              placeholder={kind.namePlaceholder}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setNewName(e.target.value)}
            />
            <p className="mt-1.5 text-[12.5px] text-ink-muted" data-testid="name-echo">
              {kind.nameEcho(newName)}
            </p>
          </div>
        )}
        <label className={fieldLabel} htmlFor={`${kind.noun}-content`}>
          {kind.textLabel}
        </label>
        <p className="mb-2 text-[12.5px] leading-relaxed text-ink-muted">{kind.textHelp}</p>
        <EncodingNotice encoding={encoding} testId="definition-encoding-notice" />
        <textarea
          id={`${kind.noun}-content`}
          className={textArea}
          rows={16}
          value={newContent}
          placeholder={kind.textPlaceholder}
          spellCheck={false}
          readOnly={encoding !== undefined}
          onChange={(e) => setNewContent(e.target.value)}
        />
        <TabFooter>
          <button type="button" className={secondaryButton} onClick={leaveEditor}>
            Cancel
          </button>
          <button type="button" className={primaryButton} disabled={!enabled} onClick={() => void handleSave()}>
            {saving ? "Saving..." : kind.saveButton}
          </button>
        </TabFooter>
      </section>
    );
  }

  return (
    <section data-testid={`${kind.noun}-list`}>
      <HelpParagraph>{kind.help}</HelpParagraph>
      <button type="button" className={`${primaryButton} mb-5`} onClick={handleCreate}>
        {kind.newButton}
      </button>
      {loading ? (
        <Placeholder>{kind.loading}</Placeholder>
      ) : items.length === 0 ? (
        <Placeholder>{kind.empty}</Placeholder>
      ) : (
        <ul className="divide-y divide-line overflow-hidden rounded-xl border border-line bg-surface">
          {items.map((record) => (
            <li key={record.name} className="flex items-start gap-4 px-4 py-3.5" data-testid="definition-row">
              <div className="min-w-0 flex-1">{renderRow(record)}</div>
              <div className="flex shrink-0 gap-2 pt-0.5">
                <button type="button" className={smallButton} onClick={() => handleEdit(record)}>
                  <Pencil size={13} aria-hidden />
                  Edit
                </button>
                <button type="button" className={dangerButton} onClick={() => void handleDelete(record.name)}>
                  <Trash2 size={13} aria-hidden />
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <CloseFooter onClose={onClose} />
    </section>
  );
}
