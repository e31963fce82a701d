// One list of patterns of one app: a row per pattern, each with the RE2 engine's verdict as it is typed.
import { useId } from 'react';
import { Plus, X } from 'lucide-react';
import type { NotificationPattern, PatternField } from './rules';
import { IconButton } from '../ui/IconButton';
import { MAX_PATTERN_LENGTH, patternProblem } from './rules';

const FIELD_CHOICES: ReadonlyArray<[PatternField, string]> = [
  ['either', 'Either'],
  ['title', 'Title'],
  ['body', 'Body'],
];

export interface PatternEditorProps {
  /** "Allow patterns" or "Block patterns". */
  title: string;
  /**
   * Order matters to the user: a pattern's position gives the number in its labels and in the
   * tester's result.
   */
  patterns: NotificationPattern[];
  /** False once the app holds as many patterns as it may. */
  canAdd: boolean;
  /**
   * Receives the complete new list, built from the `patterns` of the current render, not a single
   * changed entry.
   */
  onChange: (patterns: NotificationPattern[]) => void;
}

/**
 * Changes the first character alone, so "not valid RE2" becomes "Not valid RE2" with the rest of
 * the case kept. An empty text stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A controlled list: adding, editing and removing each build a new array and pass it to
 * `onChange`, and the rows change when the parent sends it back. New patterns go to the end, so
 * existing numbers stay put.
 */
export function PatternEditor({ title, patterns, canAdd, onChange }: PatternEditorProps) {
  const id = useId();
  // For button names in mid-sentence: "Allow patterns" gives "Add allow patterns" and "Remove
  // allow patterns 1".
  const lower = title.toLowerCase();
  // Copies the array and swaps one entry; the other pattern objects are passed on as they are, and
  // nothing is mutated.
  const replace = (index: number, next: NotificationPattern) =>
    onChange(patterns.map((pattern, i) => (i === index ? next : pattern)));

  return (
    <section className="ns-patterns" aria-labelledby={`${id}-title`}>
      <div className="ns-patterns-head">
        <h3 id={`${id}-title`}>{title}</h3>
        <IconButton
          label={`Add ${lower}`}
          icon={Plus}
          className="button-quiet"
          title={`Add ${lower}`}
          disabled={!canAdd}
          onClick={() => onChange([...patterns, { field: 'either', pattern: '' }])}
        />
      </div>
      {patterns.length > 0 && (
        <ol className="ns-pattern-rows">
          {patterns.map((pattern, index) => {
            // Counted from one and recomputed on each render, so removing row 7 of 12 turns the
            // old row 8 into the new row 7.
            const number = index + 1;
            // The verdict is for display and does not hold back an edit: a half-typed group such
            // as "(a" still reaches the rule, otherwise the user could never type the closing
            // bracket.
            const problem = patternProblem(pattern.pattern);
            // Links the input to its message through aria-describedby. The useId prefix keeps row
            // 1 of the allow list apart from row 1 of the block list.
            const problemId = `${id}-problem-${number}`;
            // A pattern without `case_sensitive` shows an unticked box; ticking and unticking it
            // leaves an explicit false instead of no value.
            return (
              // Rows have no identity of their own; the fields are controlled, so index keys are safe.
              <li key={index} className="ns-pattern-row">
                <span className="ns-pattern-number" aria-hidden="true">
                  {number}
                </span>
                <select
                  aria-label={`${title} field ${number}`}
                  value={pattern.field}
                  onChange={(event) =>
                    replace(index, { ...pattern, field: event.target.value as PatternField })
                  }
                >
                  {FIELD_CHOICES.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
                <input
                  type="text"
                  className="ns-regex"
                  aria-label={`${title} regex ${number}`}
                  placeholder="regex"
                  maxLength={MAX_PATTERN_LENGTH}
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={pattern.pattern}
                  aria-invalid={problem ? true : undefined}
                  aria-describedby={problem ? problemId : undefined}
                  onChange={(event) => replace(index, { ...pattern, pattern: event.target.value })}
                />
                <label className="ns-match-case">
                  <input
                    type="checkbox"
                    checked={pattern.case_sensitive === true}
                    onChange={(event) => replace(index, { ...pattern, case_sensitive: event.target.checked })}
                  />
                  Match case
                </label>
                <IconButton
                  label={`Remove ${lower} ${number}`}
                  icon={X}
                  className="button-quiet"
                  title={`Remove ${lower} ${number}`}
                  onClick={() => onChange(patterns.filter((_, i) => i !== index))}
                />
                {problem && (
                  <p id={problemId} className="ns-pattern-problem">
                    {capitalised(problem)}
                  </p>
                )}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
