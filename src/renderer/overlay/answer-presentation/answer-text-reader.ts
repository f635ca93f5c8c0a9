// Reads one displayed answer as it streams: each parse resumes after the
// sections that the previous text had settled, and highlight lists are kept
// per section object, so a chunk costs its last section rather than the whole
// answer. A text that is no extension of the last one is parsed whole.
import {
  highlightListsOf,
  parseAnswerTextFrom,
  selectHighlights,
  type AnswerSection,
  type AnswerTextCheckpoint,
  type HighlightLists,
  type HighlightSelection,
  type HighlightSource,
  type ParseAnswerOptions,
} from '../../shared/answer-text-format.js';

export class AnswerTextReader {
  readonly #checkpoints = new Map<string, AnswerTextCheckpoint>();
  readonly #lists = new WeakMap<AnswerSection, HighlightLists>();

  /** `parseAnswerText`, resumed from the last parse of the same `stream` (one text that grows, such as the answer). */
  parse(stream: string, text: string, options: ParseAnswerOptions = {}): AnswerSection[] {
    const { sections, checkpoint } = parseAnswerTextFrom(text, options, this.#checkpoints.get(stream) ?? null);
    if (checkpoint) this.#checkpoints.set(stream, checkpoint);
    else this.#checkpoints.delete(stream);
    return sections;
  }

  /** `extractHighlights`, from each section's lists, worked out once per section object. */
  extractHighlights(sections: readonly AnswerSection[], preferred: HighlightSource | null = null): HighlightSelection {
    const lists = sections.map((section) => {
      let own = this.#lists.get(section);
      if (!own) {
        own = highlightListsOf([section]);
        this.#lists.set(section, own);
      }
      return own;
    });
    return selectHighlights((source) => lists.flatMap((own) => own[source]), preferred);
  }
}
