import type { DesktopAppearance } from '../../shared/foundation/appearance-applier.js';
import { UiIcon } from '../ui-kit/ui-icon.js';

const drawingOf = { light: 'sun', dark: 'moon', system: 'systemAppearance' } as const;

/** Sun, crescent moon, or a monitor half filled for "system". */
export function AppearanceIcon({ appearance }: { appearance: DesktopAppearance }) {
  return <UiIcon name={drawingOf[appearance]} className={`appearance-icon appearance-icon-${appearance}`} />;
}
