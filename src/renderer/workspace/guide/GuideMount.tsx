// Where a guide layer may stand: at the window's root (no class names) or
// inside one workspace dialog (its class names). Inside a dialog it draws only
// when one of the step's tips belongs to that dialog.
import { useCurrentGuide } from './current-guide-store.js';
import { GuideLayer } from './GuideLayer.js';
import './guide.css';

export interface GuideMountProps {
  /** The class names of the dialog the mount sits in; empty at the root. */
  dialogClasses?: readonly string[];
}

export function GuideMount({ dialogClasses = [] }: GuideMountProps) {
  const view = useCurrentGuide();
  if (!view) return null;
  const root = dialogClasses.length === 0;
  if (!root && !view.candidates.some((tip) => tip.modal !== undefined && dialogClasses.includes(tip.modal))) return null;
  return <GuideLayer view={view} root={root} />;
}
