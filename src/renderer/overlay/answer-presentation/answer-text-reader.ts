// Reads one displayed answer as it streams: each parse resumes after the
// sections that the previous text had settled, and highlight lists and lead
// cues are kept per section object, so a chunk costs its last section rather
// than the whole answer. A text that is no extension of the last one is parsed
// whole.
import {
  HIGHLIGHT_ORDER,
  highlightListsOf,
  leadCueText,
  parseAnswerTextFrom,
  selectHighlights,
  type AnswerSection,
  type AnswerTextCheckpoint,
  type EmphasisCue,
  type HighlightLists,
  type HighlightSelection,
  type HighlightSource,
  type ParseAnswerOptions,
} from '../../shared/answer-text-format.js';

/** A lead cue's text and the key that it is told apart from others by. */
type LeadCue = readonly [text: string, key: string];

export class AnswerTextReader {
  readonly #checkpoints = new Map<string, AnswerTextCheckpoint>();
  readonly #lists = new WeakMap<AnswerSection, HighlightLists>();
  readonly #leads = new WeakMap<readonly string[], readonly LeadCue[]>();
  #lastCues: EmphasisCue[] = [];
  readonly #seen = new Set<string>();

  /** `parseAnswerText`, resumed from the last parse of the same `stream` (one text that grows, such as the answer). */
  parse(stream: string, text: string, options: ParseAnswerOptions = {}): AnswerSection[] {
    const { sections, checkpoint } = parseAnswerTextFrom(text, options, this.#checkpoints.get(stream) ?? null);
    if (checkpoint) this.#checkpoints.set(stream, checkpoint);
    else this.#checkpoints.delete(stream);
    return sections;
  }

  /** `extractHighlights`, from each section's lists, worked out once per section object. */
  extractHighlights(sections: readonly AnswerSection[], preferred: HighlightSource | null = null): HighlightSelection {
    const lists = sections.map((section) => this.#listsOf(section));
    // Only the list that is chosen is joined.
    return selectHighlights(
      (source) => (lists.some((own) => own[source].length > 0) ? lists.flatMap((own) => own[source]) : []),
      preferred,
    );
  }

  /**
   * `leadCues` of the highlights that `extractHighlights` picks without a
   * preferred source, from each section's leads, worked out once per section
   * object; the same array as the last call's while the cues stay the same.
   */
  leadCues(sections: readonly AnswerSection[]): EmphasisCue[] {
    // Runs on every chunk: while the cues match the last call's, nothing is allocated but the seen keys.
    const source = HIGHLIGHT_ORDER.find((candidate) => sections.some((section) => this.#listsOf(section)[candidate].length > 0));
    const last = this.#lastCues;
    const seen = this.#seen;
    seen.clear();
    let cues: EmphasisCue[] | null = null;
    let count = 0;
    if (source !== undefined) {
      for (let s = 0; s < sections.length; s += 1) {
        const leads = this.#leadsOf(this.#listsOf(sections[s]!)[source]);
        for (let l = 0; l < leads.length; l += 1) {
          const [text, key] = leads[l]!;
          if (seen.has(key)) continue;
          seen.add(key);
          if (cues === null && last[count]?.text !== text) cues = last.slice(0, count);
          cues?.push({ text });
          count += 1;
        }
      }
    }
    seen.clear();
    if (cues === null && count === last.length) return last;
    this.#lastCues = cues ?? last.slice(0, count);
    return this.#lastCues;
  }

  #listsOf(section: AnswerSection): HighlightLists {
    let own = this.#lists.get(section);
    if (!own) {
      own = highlightListsOf([section]);
      this.#lists.set(section, own);
    }
    return own;
  }

  #leadsOf(lines: readonly string[]): readonly LeadCue[] {
    const known = this.#leads.get(lines);
    if (known) return known;
    const leads: LeadCue[] = [];
    for (const line of lines) {
      const text = leadCueText(line);
      if (text !== null) leads.push([text, text.toLowerCase()]);
    }
    this.#leads.set(lines, leads);
    return leads;
  }
}
