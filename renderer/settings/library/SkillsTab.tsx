import { useEffect, useRef, useState } from "react";
import { BookOpen, ChevronLeft, CircleX, Download, FileText, Folder, Pencil, Save, Trash2 } from "lucide-react";
import type { NonUtf8Encoding, SkillFileEntry, SkillInfo } from "../../../bridge/records";
import { appBridge } from "../../bridge";
import type { LibraryTabProps } from "./AgentsTab";
import { buildSkillFileTree, cardDescription, SKILL_FILE } from "./skill-rules";
import { SkillIcon } from "./SkillIcon";
import { useAlert } from "../layer/page";
import { CloseFooter, dangerButton, EncodingNotice, HelpParagraph, smallButton, smallPrimaryButton } from "./ui";
import { errorMessage } from "../../../bridge/error-message";

const UNSAVED_QUESTION = "You have unsaved changes. Discard them?";

/** The workspace's skills as cards, and one skill's files with view, edit, delete and export. */
export function SkillsTab({ active = true, onClose }: LibraryTabProps) {
  const [skills, setSkills] = useState<SkillInfo[]>([]);
  const [loadingSkills, setLoadingSkills] = useState(false);
  const [selectedSkill, setSelectedSkillState] = useState<SkillInfo | null>(null);
  const [skillFiles, setSkillFiles] = useState<SkillFileEntry[]>([]);
  const [selectedSkillFile, setSelectedSkillFile] = useState<string | null>(null);
  const [skillFileContent, setSkillFileContent] = useState("");
  // Set when the shown file is not UTF-8 text: it is shown read-only and never saved from here.
  const [skillFileEncoding, setSkillFileEncoding] = useState<NonUtf8Encoding | undefined>(undefined);
  const [isLoadingSkillFile, setIsLoadingSkillFile] = useState(false);
  const [isEditingSkill, setIsEditingSkill] = useState(false);
  const [editedSkillContent, setEditedSkillContent] = useState("");
  const [savingSkill, setSavingSkill] = useState(false);
  const alertUser = useAlert();

  // The open skill as the async handlers must see it, and a counter that retires reads overtaken by a newer choice.
  const openSkill = useRef<SkillInfo | null>(null);
  const readSeq = useRef(0);
  const pendingLoads = useRef(0);
  const setSelectedSkill = (skill: SkillInfo | null) => {
    openSkill.current = skill;
    setSelectedSkillState(skill);
  };

  const hasUnsavedChanges = isEditingSkill && editedSkillContent !== skillFileContent;

  const loadSkills = async (): Promise<SkillInfo[] | null> => {
    pendingLoads.current++;
    setLoadingSkills(true);
    try {
      const answer = await appBridge.workspace.listSkills();
      if (answer.success && Array.isArray(answer.skills)) {
        setSkills(answer.skills);
        return answer.skills;
      }
      return null;
    } catch (err) {
      console.error("Failed to load skills:", err);
      return null;
    } finally {
      if (--pendingLoads.current === 0) setLoadingSkills(false);
    }
  };

  useEffect(() => {
    if (active) void loadSkills();
  }, [active]);

  const loadSkillFiles = async (skillName: string) => {
    try {
      const answer = await appBridge.workspace.listSkillFiles(skillName);
      if (answer.success && Array.isArray(answer.files) && openSkill.current?.name === skillName) setSkillFiles(answer.files);
    } catch (err) {
      console.error("Failed to load skill files:", err);
    }
  };

  const showSkillFile = (skill: SkillInfo) => {
    readSeq.current++;
    setIsLoadingSkillFile(false);
    setSelectedSkillFile(SKILL_FILE);
    setSkillFileContent(skill.content ?? "");
    setSkillFileEncoding(skill.encoding);
    setIsEditingSkill(false);
    setEditedSkillContent("");
  };

  const handleSelectSkill = async (skill: SkillInfo) => {
    readSeq.current++;
    setSelectedSkill(skill);
    setSkillFiles([]);
    await loadSkillFiles(skill.name);
    if (openSkill.current !== skill) return;
    showSkillFile(skill);
  };

  const loadSkillFileContent = async (skill: SkillInfo, entry: SkillFileEntry) => {
    const seq = ++readSeq.current;
    setIsLoadingSkillFile(true);
    try {
      const answer = await appBridge.workspace.readSkillFile(skill.name, entry.path);
      if (seq !== readSeq.current) return;
      if (answer.success && typeof answer.content === "string") {
        setSkillFileContent(answer.content);
        setSkillFileEncoding(answer.encoding);
        setSelectedSkillFile(entry.path);
      }
    } catch (err) {
      console.error("Failed to load skill file content:", err);
    } finally {
      if (seq === readSeq.current) setIsLoadingSkillFile(false);
    }
  };

  const handleSkillFileSelect = async (entry: SkillFileEntry) => {
    const skill = openSkill.current;
    if (entry.isDirectory || !skill) return;
    if (hasUnsavedChanges && !window.confirm(UNSAVED_QUESTION)) return;
    setIsEditingSkill(false);
    setEditedSkillContent("");
    await loadSkillFileContent(skill, entry);
  };

  const handleEditSkill = () => {
    setEditedSkillContent(skillFileContent);
    setIsEditingSkill(true);
  };

  const handleCancelSkillEdit = () => {
    setIsEditingSkill(false);
    setEditedSkillContent("");
  };

  const handleSaveSkill = async () => {
    const skill = openSkill.current;
    const file = selectedSkillFile;
    if (!skill || !file) return;
    const text = editedSkillContent;
    setSavingSkill(true);
    try {
      const answer = await appBridge.workspace.writeSkillFile(skill.name, file, text);
      if (answer.success) {
        if (openSkill.current === skill) {
          setSkillFileContent(text);
          setIsEditingSkill(false);
          setEditedSkillContent("");
        }
        if (file === SKILL_FILE) {
          const reloaded = await loadSkills();
          const fresh = reloaded?.find((s) => s.name === skill.name);
          if (fresh && openSkill.current === skill) setSelectedSkill(fresh);
        }
      } else {
        alertUser(`Failed to save: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Error saving: ${String(err)}`);
    } finally {
      setSavingSkill(false);
    }
  };

  const closeSkill = () => {
    readSeq.current++;
    setSelectedSkill(null);
    setSkillFiles([]);
    setSelectedSkillFile(null);
    setSkillFileContent("");
    setSkillFileEncoding(undefined);
    setIsLoadingSkillFile(false);
    setIsEditingSkill(false);
    setEditedSkillContent("");
  };

  const handleBackToSkillsList = () => {
    if (hasUnsavedChanges && !window.confirm(UNSAVED_QUESTION)) return;
    closeSkill();
  };

  const handleDeleteSkill = async () => {
    const skill = openSkill.current;
    if (!skill) return;
    if (!window.confirm(`Delete skill "${skill.displayName}"? This will remove all files in this skill and cannot be undone.`)) return;
    try {
      const answer = await appBridge.workspace.deleteSkill(skill.name);
      if (answer.success) {
        if (openSkill.current === skill) closeSkill();
        await loadSkills();
      } else {
        alertUser(`Failed to delete skill: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Error deleting skill: ${errorMessage(err)}`);
    }
  };

  const handleDeleteSkillFile = async () => {
    const skill = openSkill.current;
    const file = selectedSkillFile;
    if (!skill || !file) return;
    if (!window.confirm(`Delete "${file}"? This cannot be undone.`)) return;
    try {
      const answer = await appBridge.workspace.deleteSkillFile(skill.name, file);
      if (answer.success) {
        await loadSkillFiles(skill.name);
        const current = openSkill.current;
        if (current?.name === skill.name) showSkillFile(current);
      } else {
        alertUser(`Failed to delete file: ${answer.error}`);
      }
    } catch (err) {
      alertUser(`Error deleting file: ${errorMessage(err)}`);
    }
  };

  const handleExportSkill = async () => {
    const skill = openSkill.current;
    if (!skill) return;
    try {
      const answer = await appBridge.workspace.exportSkill(skill.name);
      if ("canceled" in answer && answer.canceled) return;
      if (answer.success) alertUser(`Skill exported successfully to:\n${answer.filePath}`);
      else alertUser(`Failed to export skill: ${"error" in answer ? answer.error : ""}`);
    } catch (err) {
      alertUser(`Error exporting skill: ${errorMessage(err)}`);
    }
  };

  if (!active) return null;

  const renderFileRow = (entry: SkillFileEntry, nested: boolean) => {
    const selected = entry.path === selectedSkillFile;
    return (
      <li key={entry.path}>
        <button
          type="button"
          data-path={entry.path}
          title={entry.path}
          aria-current={selected || undefined}
          className={`flex w-full items-center gap-2 rounded-md py-1.5 pr-2 text-left text-[13px] transition-colors ${
            nested ? "pl-7" : "pl-2"
          } ${selected ? "bg-accent-soft font-medium text-accent" : "text-ink hover:bg-surface-sunken"}`}
          onClick={() => void handleSkillFileSelect(entry)}
        >
          <FileText size={14} className="shrink-0 opacity-70" aria-hidden />
          <span className="truncate">{entry.name}</span>
        </button>
      </li>
    );
  };

  const renderSkillFileTree = () => {
    const { rootFiles, groups } = buildSkillFileTree(skillFiles);
    return (
      <ul className="space-y-0.5" data-testid="skill-file-tree">
        {rootFiles.map((f) => renderFileRow(f, false))}
        {groups.map((group) => (
          <li key={`group:${group.name}`}>
            <div className="flex items-center gap-2 px-2 pb-0.5 pt-2 text-[12.5px] font-medium text-ink-muted" data-group={group.name}>
              <Folder size={14} className="shrink-0" aria-hidden />
              <span className="truncate">{group.name}/</span>
            </div>
            <ul className="space-y-0.5">{group.files.map((f) => renderFileRow(f, true))}</ul>
          </li>
        ))}
      </ul>
    );
  };

  if (!selectedSkill) {
    return (
      <section data-testid="skills-cards">
        <HelpParagraph>
          Skills are autonomous capabilities the AI can invoke based on context. They extend what your AI assistant can do.
        </HelpParagraph>
        <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-3">
          {loadingSkills ? (
            <div className="col-span-full py-10 text-center text-[13px] text-ink-muted">Loading skills...</div>
          ) : skills.length === 0 ? (
            <div className="col-span-full py-10 text-center text-[13px] text-ink-muted">No skills found in workspace.</div>
          ) : (
            skills.map((skill) => (
              <button
                key={skill.name}
                type="button"
                data-skill={skill.name}
                className="group flex flex-col items-start rounded-xl border border-line bg-surface p-4 text-left shadow-[0_1px_2px_rgba(17,24,39,0.04)] transition hover:-translate-y-px hover:border-accent/40 hover:shadow-md focus-visible:outline-2 focus-visible:outline-accent"
                onClick={() => void handleSelectSkill(skill)}
              >
                <span className="mb-2.5 leading-none">
                  <SkillIcon folderName={skill.name} size={28} />
                </span>
                <span className="text-[14px] font-semibold text-ink">{skill.displayName}</span>
                <span className="mt-1 flex-1 text-[12.5px] leading-relaxed text-ink-muted">{cardDescription(skill.description)}</span>
                <span className="mt-3 inline-flex items-center gap-1.5 text-[12.5px] font-medium text-accent">
                  <BookOpen size={14} aria-hidden />
                  View &amp; Edit
                </span>
              </button>
            ))
          )}
        </div>
        <CloseFooter onClose={onClose} />
      </section>
    );
  }

  const isSkillFile = selectedSkillFile === SKILL_FILE;
  return (
    <section data-testid="skill-detail">
      <button
        type="button"
        className="mb-4 inline-flex items-center gap-1 rounded-md px-2 py-1 text-[13px] font-medium text-ink-muted transition-colors hover:bg-surface-sunken hover:text-ink"
        onClick={handleBackToSkillsList}
      >
        <ChevronLeft size={16} aria-hidden />
        Back to Skills
      </button>
      <div className="flex min-h-[440px] overflow-hidden rounded-xl border border-line bg-surface">
        <aside className="w-64 shrink-0 border-r border-line bg-surface-muted p-4">
          <div className="mb-5 flex flex-col items-start gap-2">
            <span className="leading-none">
              <SkillIcon folderName={selectedSkill.name} size={32} />
            </span>
            <h3 className="font-display text-[17px] font-semibold leading-snug text-ink" data-testid="skill-title">
              {selectedSkill.displayName}
            </h3>
          </div>
          <h4 className="mb-1.5 px-2 text-[11px] font-semibold uppercase tracking-wider text-ink-muted">Files</h4>
          {renderSkillFileTree()}
        </aside>
        <div className="flex min-w-0 flex-1 flex-col">
          <header className="flex min-h-12 items-center gap-3 border-b border-line px-4 py-2">
            <span className="min-w-0 flex-1 truncate font-code text-[12.5px] text-ink" data-testid="skill-file-path">
              {selectedSkillFile ?? "Select a file"}
            </span>
            {isEditingSkill ? (
              <div className="flex shrink-0 gap-2">
                <button type="button" className={smallPrimaryButton} disabled={savingSkill} onClick={() => void handleSaveSkill()}>
                  <Save size={14} aria-hidden />
                  {savingSkill ? "Saving..." : "Save"}
                </button>
                <button type="button" className={smallButton} disabled={savingSkill} onClick={handleCancelSkillEdit}>
                  <CircleX size={14} aria-hidden />
                  Cancel
                </button>
              </div>
            ) : (
              selectedSkillFile && (
                <div className="flex shrink-0 gap-2">
                  <button
                    type="button"
                    className={smallButton}
                    disabled={isLoadingSkillFile || skillFileEncoding !== undefined}
                    title={skillFileEncoding ? "This file is not UTF-8 text and cannot be edited here" : undefined}
                    onClick={handleEditSkill}
                  >
                    <Pencil size={14} aria-hidden />
                    Edit
                  </button>
                  {isSkillFile ? (
                    <>
                      <button type="button" className={smallButton} onClick={() => void handleExportSkill()}>
                        <Download size={14} aria-hidden />
                        Download
                      </button>
                      <button type="button" className={dangerButton} onClick={() => void handleDeleteSkill()}>
                        <Trash2 size={14} aria-hidden />
                        Delete Skill
                      </button>
                    </>
                  ) : (
                    <button type="button" className={dangerButton} onClick={() => void handleDeleteSkillFile()}>
                      <Trash2 size={14} aria-hidden />
                      Delete File
                    </button>
                  )}
                </div>
              )
            )}
          </header>
          <div className="min-h-0 flex-1 overflow-auto p-4">
            {isLoadingSkillFile ? (
              <div className="py-8 text-center text-[13px] text-ink-muted">Loading...</div>
            ) : isEditingSkill ? (
              <textarea
                aria-label="File text"
                className="h-full min-h-[380px] w-full resize-none rounded-lg border border-line bg-surface p-3 font-code text-[12.5px] leading-relaxed text-ink outline-none focus:border-accent focus:ring-3 focus:ring-accent/15"
                spellCheck={false}
                value={editedSkillContent}
                onChange={(e) => setEditedSkillContent(e.target.value)}
              />
            ) : (
              <>
                <EncodingNotice encoding={skillFileEncoding} testId="skill-encoding-notice" />
                <pre className="whitespace-pre-wrap break-words font-code text-[12.5px] leading-relaxed text-ink" data-testid="skill-file-text">
                  {skillFileContent}
                </pre>
              </>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
