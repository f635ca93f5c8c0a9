// The workspace's icon drawings: stroked lines on a 24 by 24 grid, one to
// three shapes each. `UiIcon` sets the stroke; the drawings only give shapes.
import type { ReactElement } from 'react';

/**
 * The one list of icon names, from which the type and the drawings' keys follow. `as const` keeps
 * each entry as a literal; without it the array would widen to `string[]`, `UiIconName` would
 * become plain `string`, and the compiler could no longer tell when a drawing is missing. A name
 * added here stops the record below from compiling until it has a drawing, and the test that
 * expects 43 names has to change with it. The array is read-only to the type checker alone; it is
 * not frozen at run time.
 */
export const uiIconNames = [
  'info',
  'user',
  'search',
  'plus',
  'close',
  'back',
  'forward',
  'chevron',
  'check',
  'question',
  'code',
  'screen',
  'panel',
  'edit',
  'pin',
  'unpin',
  'trash',
  'upload',
  'refresh',
  'briefcase',
  'positions',
  'project',
  'story',
  'alert',
  'warning',
  'blocked',
  'clock',
  'microphone',
  'speaker',
  'headphones',
  'play',
  'external',
  'settings',
  'help',
  'feedback',
  'signout',
  'power',
  'flag',
  'circleCheck',
  'keyboard',
  'sun',
  'moon',
  'systemAppearance',
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its entries: 'info', 'user' and so on
 * up to 'systemAppearance'. The type is gone at run time, so code that accepts any string has to
 * check the name against `UiIconSet` itself, as `UiIcon` does with `Object.hasOwn`.
 */
export type UiIconName = (typeof uiIconNames)[number];

/**
 * Shared by `question` and `help`, which draw the same circle and mark, so an edit here changes
 * both. The hook starts at (9.6, 9.2), arcs by (4.8, 1) to (14.4, 10.2), then curves by (-2.4,
 * 3.8) to end at (12, 14). The second part moves to (12, 17.2) and draws a line only 0.01 long,
 * which shows as a dot because `UiIcon` strokes with round caps. Other drawings use the same
 * `h.01` for their dots.
 */
const questionMark = 'M9.6 9.2a2.5 2.5 0 0 1 4.8 1c0 1.7-2.4 2.2-2.4 3.8M12 17.2h.01';

/**
 * Maps each name to bare shapes, which need the `svg` of `UiIcon` around them for the grid, the
 * stroke and the empty fill. For example, `plus` runs from (12, 5) to (12, 19) and from (5, 12) to
 * (19, 12), 5 units clear of each edge. A shape that needs a solid area sets its own `fill` and
 * `stroke`, as in `systemAppearance`. The elements are created once, when the module loads, and
 * reused by every icon; React allows this because elements are immutable. The freeze stops entries
 * from being added or replaced.
 */
export const UiIconSet: Readonly<Record<UiIconName, ReactElement>> = Object.freeze({
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6h.01" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="3.6" />
      <path d="M4.8 20a7.2 7.2 0 0 1 14.4 0" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  back: <path d="M19 12H5M11 6l-6 6 6 6" />,
  forward: <path d="M5 12h14M13 6l6 6-6 6" />,
  chevron: <path d="M9.5 6l6 6-6 6" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  question: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d={questionMark} />
    </>
  ),
  code: <path d="M8 8l-4 4 4 4M16 8l4 4-4 4M13.5 5.5l-3 13" />,
  screen: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M12 16v4M8 20h8" />
    </>
  ),
  panel: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M15 4v16" />
    </>
  ),
  edit: <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4zM13.5 6.5l4 4" />,
  pin: <path d="M9 4h6M10 4v6l-3 4h10l-3-4V4M12 14v6" />,
  unpin: (
    <>
      <path d="M9 4h6M14 4v6l3 4h-4M10 7.5V10l-3 4h6M12 14v6" />
      <path d="M4 4l16 16" />
    </>
  ),
  trash: (
    <>
      <path d="M4 7h16M9.5 7V4.5h5V7" />
      <path d="M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5" />
    </>
  ),
  upload: (
    <>
      <path d="M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4" />
      <path d="M12 15V4M7.5 8.5L12 4l4.5 4.5" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 10A7.8 7.8 0 0 0 5.6 7.4L4 9M4 4v5h5" />
      <path d="M4.5 14a7.8 7.8 0 0 0 13.9 2.6L20 15M20 20v-5h-5" />
    </>
  ),
  briefcase: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      <path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18" />
    </>
  ),
  positions: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.6" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" />
      <path d="M5.6 13.5h3.3a1.6 1.6 0 0 1 1.6 1.6v3.3a1.6 1.6 0 0 1-1.6 1.6H5.6A1.6 1.6 0 0 1 4 18.4v-3.3a1.6 1.6 0 0 1 1.6-1.6zM15.1 13.5h3.3a1.6 1.6 0 0 1 1.6 1.6v3.3a1.6 1.6 0 0 1-1.6 1.6h-3.3a1.6 1.6 0 0 1-1.6-1.6v-3.3a1.6 1.6 0 0 1 1.6-1.6z" />
    </>
  ),
  project: (
    <>
      <path d="M7 3h7l5 5v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" />
      <path d="M14 3v5h5" />
      <path d="M9 12h6M9 15h6M9 18h4" />
    </>
  ),
  story: (
    <>
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4H11a1 1 0 0 1 1 1v15a2 2 0 0 0-2-2H4z" />
      <path d="M20 5.5A1.5 1.5 0 0 0 18.5 4H13a1 1 0 0 0-1 1v15a2 2 0 0 1 2-2h6z" />
    </>
  ),
  alert: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.4h.01" />
    </>
  ),
  warning: (
    <>
      <path d="M10.3 4.2L2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z" />
      <path d="M12 9.5v4M12 17h.01" />
    </>
  ),
  blocked: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  microphone: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </>
  ),
  speaker: (
    <>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10" />
    </>
  ),
  headphones: (
    <>
      <path d="M4 17v-4a8 8 0 0 1 16 0v4" />
      <path d="M4 14h3v6H5.5A1.5 1.5 0 0 1 4 18.5zM20 14h-3v6h1.5a1.5 1.5 0 0 0 1.5-1.5z" />
    </>
  ),
  play: <path d="M7 4.5v15l12-7.5z" />,
  external: (
    <>
      <path d="M18 13.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5.5" />
      <path d="M14 4h6v6M20 4l-9 9" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.8" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d={questionMark} />
    </>
  ),
  feedback: (
    <>
      <path d="M4 10v4h3l8 4.5v-13L7 10z" />
      <path d="M18.5 9.5a3 3 0 0 1 0 5M7 14l1.5 5.5h2.5L10 15.2" />
    </>
  ),
  signout: (
    <>
      <path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5" />
      <path d="M10 12h10M16 8l4 4-4 4" />
    </>
  ),
  power: <path d="M12 3v9M7.2 6.2a7.5 7.5 0 1 0 9.6 0" />,
  flag: <path d="M5 21V4M5 4h11l-2 4 2 4H5" />,
  circleCheck: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16 9.5" />
    </>
  ),
  keyboard: (
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.01M9.5 9.5h.01M13 9.5h.01M16.5 9.5h.01M6.5 13h.01M17.5 13h.01M9 14.5h6" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </>
  ),
  moon: <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />,
  // A monitor half filled: the appearance that follows the system.
  systemAppearance: (
    <>
      <rect x="3" y="4" width="18" height="12.5" rx="2" />
      <path className="appearance-monitor-fill" d="M12 4h7a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-7z" fill="currentColor" stroke="none" />
      <path d="M9 20.5h6M12 16.5v4" />
    </>
  ),
});
