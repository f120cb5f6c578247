import { useState } from 'react';
import * as Api from '../api';
import styles from '../parts/parts.module.css';
import { useLoad } from '../parts/use-load';
import editor from './TemplateEditor.module.css';
import {
  draftProblem,
  KIND_LABELS,
  moved,
  type DraftQuestion,
  type QuestionKind,
} from './template-questions';

type StoredTemplate = {
  templateId: number;
  templateName: string;
  used: boolean;
  questions: {
    prompt: string;
    kind: QuestionKind;
    required: boolean;
    photoRequired: boolean;
  }[];
};

let nextKey = 1;
const draftOf = (t: StoredTemplate): DraftQuestion[] =>
  t.questions.map((q) => ({ ...q, key: nextKey++ }));

/**
 * Edits a template's questions: prompt, kind, required, photo required, order by buttons, with
 * a preview of the page as the field app lays it out. A template that schedules or visits
 * have used is saved as a new version (the server says so), so a merchandiser who has it
 * prepared offline keeps the questions they were given.
 */
export function TemplateEditor({
  companyId,
  templateId,
  supplierName,
  onClose,
}: {
  companyId: number;
  templateId: number;
  supplierName: string;
  onClose: () => void;
}) {
  const [id, setId] = useState(templateId);
  const path = `admin/companies/${companyId}/templates/${id}`;
  const loaded = useLoad(path, () => Api.get<StoredTemplate>(path));
  // What the server answered to the last save, which is what is stored now.
  const [saved, setSaved] = useState<StoredTemplate | null>(null);
  const stored = { value: saved ?? loaded.value };
  const [draft, setDraft] = useState<DraftQuestion[] | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const questions = draft ?? (stored.value ? draftOf(stored.value) : []);

  const change = (index: number, patch: Partial<DraftQuestion>) =>
    setDraft(questions.map((q, i) => (i === index ? { ...q, ...patch } : q)));

  const save = () => {
    const problem = draftProblem(questions);
    setError(problem);
    if (problem) return;
    Api.call<{ versioned: boolean; template: StoredTemplate }>('POST', `${path}/questions`, {
      questions: questions.map(({ prompt, kind, required, photoRequired }) => ({
        prompt,
        kind,
        required,
        photoRequired,
      })),
    }).then(
      (answer) => {
        setDraft(null);
        setSaved(answer.template);
        setNote(
          answer.versioned
            ? 'Saved as a new version: visits already planned keep the questions they were planned with (a merchandiser may have them on the phone, offline); new visits get these.'
            : 'Saved.',
        );
        setId(answer.template.templateId);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };

  return (
    <article aria-labelledby="template-title">
      <button type="button" className={styles.secondary} onClick={onClose}>
        Back to templates
      </button>
      <h2 id="template-title">
        {stored.value?.templateName ?? 'Template'}{' '}
        <span className={styles.muted}>· {supplierName}</span>
      </h2>
      {stored.value?.used && (
        <p className={styles.muted}>
          Planned visits use this template: saving makes a new version for the visits planned from
          now on.
        </p>
      )}
      <div className={editor.layout}>
        <section aria-label="Questions">
          <ol className={editor.list}>
            {questions.map((q, i) => (
              <li key={q.key} className={styles.card}>
                <label className={styles.field}>
                  Prompt
                  <input value={q.prompt} onChange={(e) => change(i, { prompt: e.target.value })} />
                </label>
                <div className={styles.toolbar}>
                  <label className={styles.field}>
                    Kind
                    <select
                      value={q.kind}
                      onChange={(e) => change(i, { kind: e.target.value as QuestionKind })}
                    >
                      {Object.entries(KIND_LABELS).map(([kind, label]) => (
                        <option key={kind} value={kind}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className={styles.check}>
                    <input
                      type="checkbox"
                      checked={q.required}
                      onChange={(e) => change(i, { required: e.target.checked })}
                    />
                    Required
                  </label>
                  <label className={styles.check}>
                    <input
                      type="checkbox"
                      checked={q.photoRequired}
                      onChange={(e) => change(i, { photoRequired: e.target.checked })}
                    />
                    Photo required
                  </label>
                  <button
                    type="button"
                    className={styles.secondary}
                    aria-label={`Move question ${i + 1} up`}
                    disabled={i === 0}
                    onClick={() => setDraft(moved(questions, i, -1))}
                  >
                    Up
                  </button>
                  <button
                    type="button"
                    className={styles.secondary}
                    aria-label={`Move question ${i + 1} down`}
                    disabled={i === questions.length - 1}
                    onClick={() => setDraft(moved(questions, i, 1))}
                  >
                    Down
                  </button>
                  <button
                    type="button"
                    className={styles.secondary}
                    aria-label={`Remove question ${i + 1}`}
                    onClick={() => setDraft(questions.filter((_, at) => at !== i))}
                  >
                    Remove
                  </button>
                </div>
              </li>
            ))}
          </ol>
          <div className={styles.toolbar}>
            <button
              type="button"
              className={styles.secondary}
              onClick={() =>
                setDraft([
                  ...questions,
                  {
                    key: nextKey++,
                    prompt: '',
                    kind: 'yesno',
                    required: false,
                    photoRequired: false,
                  },
                ])
              }
            >
              Add question
            </button>
            <button type="button" className={styles.button} onClick={save}>
              Save questions
            </button>
          </div>
          {note && (
            <p role="status" className={styles.ok}>
              {note}
            </p>
          )}
          {error && (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          )}
        </section>
        <Preview supplierName={supplierName} questions={questions} />
      </div>
    </article>
  );
}

/** The supplier's page as the field app shows it during a visit, drawn from the draft. */
function Preview({
  supplierName,
  questions,
}: {
  supplierName: string;
  questions: DraftQuestion[];
}) {
  return (
    <aside className={editor.phone} aria-label="Preview in the field app">
      <div className={editor.phoneBar}>{supplierName}</div>
      {questions.map((q, i) => (
        <div key={q.key} className={editor.phoneQuestion}>
          <div className={editor.phonePrompt}>
            {i + 1}. {q.prompt || <span className={styles.muted}>(no prompt)</span>}
            {q.required && <span aria-label="required"> *</span>}
          </div>
          <div className={editor.phoneAnswer} aria-hidden="true">
            {q.kind === 'yesno' && (
              <>
                <span className={editor.pill}>Yes</span>
                <span className={editor.pill}>No</span>
              </>
            )}
            {q.kind === 'text' && <span className={editor.textBox}>Answer…</span>}
            {q.kind === 'stockcount' && <span className={editor.textBox}>Count products</span>}
            {q.photoRequired && <span className={editor.pill}>Photo</span>}
          </div>
        </div>
      ))}
    </aside>
  );
}
