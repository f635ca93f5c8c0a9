/** The one workspace dialog open at a time. */
export type WorkspaceView =
  | 'new-interview'
  | 'positions'
  | 'edit-position'
  | 'career'
  | 'settings'
  | 'about'
  | 'feedback'
  | 'launch'
  | 'empty-context';
