// What the workspace shell shares with the screens it hosts: the position
// inspector it holds in the context drawer, the guide it reports steps to, and
// the targets of the dialogs that stand over the workspace.
import type { ComponentType, Ref } from 'react';
import type { CareerProfile, ContextSelection, Interview, OperationResult, Position } from '../../../bridge/contract/index.js';
import type { InterviewEntry } from '../store/interview-list.js';

/** What the shell asks of the inspector before it moves away from what the inspector shows. */
export interface PositionInspectorHandle {
  /** Runs the action now (true), holds it behind the inspector's discard prompt, or drops it while a save runs (false). */
  requestLeave(action: () => void): boolean;
  /** Shows the chosen context, asking first when edits would be lost. */
  showContext(): void;
  /** Shows the chosen context and begins editing it. */
  editContext(): void;
}

export interface PositionInspectorProps {
  ref?: Ref<PositionInspectorHandle>;
  selection: InterviewEntry | null;
  profile: CareerProfile;
  onClose: () => void;
  onOpenCareerProfile: () => void;
  /** Opens the position editor; focus returns to `element` when it closes. */
  onEditPosition: (position: Position | null | undefined, element: HTMLElement | null) => void;
  onSaveContext: (positionId: string, selection: ContextSelection) => Promise<OperationResult>;
  onRefreshContext: (positionId: string) => Promise<OperationResult>;
}

export type PositionInspectorComponent = ComponentType<PositionInspectorProps>;

/** The getting-started guide's steps that workspace changes complete. */
export type GuideStep = 'interview' | 'resume' | 'profile' | 'stories' | 'launch';

export interface ShellGuide {
  /** While the guide runs, the transcript's add-résumé action is not offered. */
  active: boolean;
  notify(step: GuideStep): void;
  /** Starts the guide from the account menu. */
  start?: () => void;
}

export interface DeleteTarget {
  interview: Interview;
  position: Position | null;
}

export interface AssignmentTarget {
  interview: Interview;
  forLaunch: boolean;
  forContext: boolean;
}
