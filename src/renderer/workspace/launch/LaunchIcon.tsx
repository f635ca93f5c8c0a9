import { MascotGlyph } from '../ui-kit/mascot-glyph.js';

/** The launch button's mark: a spinner while a launch runs, else the assistant's glyph. */
export function LaunchIcon({ pending }: { pending: boolean }) {
  return (
    <span className="workspace-launch-icon" aria-hidden="true">
      {pending ? <span className="ui-spinner" /> : <MascotGlyph size={24} />}
    </span>
  );
}
