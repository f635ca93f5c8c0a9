// The pill at the top of the overlay: the window's drag handle and the place
// of every control. The main process takes the mouse over exactly this pill
// (centred, 8 px from the top, 46 px high, at most 500 px wide), so its place
// is fixed by the styles.
import { memo } from 'react';
import type { OverlayStatus, ScreenshotState, AudioHealthWarning } from '../status/overlay-status.js';
import { AssistantCharacter } from './AssistantCharacter.js';
import type { CreateWaveVisualizer } from './character-glyph.js';
import {
  CameraIcon,
  ChevronIcon,
  CloseIcon,
  EyeIcon,
  FullIcon,
  GlanceIcon,
  SpeakerAlertIcon,
  SpinnerIcon,
} from './toolbar-icons.js';
import type { ViewMode } from '../overlay-state.js';
import './overlay-toolbar.css';

/**
 * Everything shown comes from these props and every action leaves through a callback; the toolbar
 * keeps no state of its own.
 */
export interface OverlayToolbarProps {
  /**
   * Replaces the status text and forces the listening state on the character and label. It
   * disables no control by itself.
   */
  preview: boolean;
  tandrelStatus: OverlayStatus;
  isPresented: boolean;
  /**
   * Passed on as the character's active flag, apart from the status, so a listening status can go
   * with an inactive character that ignores audio.
   */
  characterActive: boolean;
  audioHealthWarning: AudioHealthWarning | null;
  /**
   * Compared with 'mac' alone; null hides the audio settings button just as another platform does.
   */
  permissionPlatform: string | null;
  onOpenSystemAudioSettings: () => void;
  answersHidden: boolean;
  onToggleAnswers: () => void;
  screenshotState: ScreenshotState;
  onAnalyze: () => void;
  /** −1 when no question is selected. */
  selectedIndex: number;
  /**
   * The total behind the counter. The last selectable index is one less, which is where Next
   * becomes disabled.
   */
  questionCount: number;
  onPrevious: () => void;
  onNext: () => void;
  viewMode: ViewMode;
  onToggleViewMode: () => void;
  onClose: () => void;
  /**
   * Disables Close alone; the other controls keep working while the session stops.
   */
  isStoppingSession: boolean;
  createWaveVisualizer?: CreateWaveVisualizer | undefined;
}

export const PREVIEW_STATUS_TEXT = 'This is just a preview';

/**
 * memo compares props shallowly, so a caller that passes new callback functions on each render
 * loses the saving and renders the toolbar again.
 */
export const OverlayToolbar = memo(function OverlayToolbar(props: OverlayToolbarProps) {
  const {
    preview,
    tandrelStatus,
    selectedIndex,
    questionCount,
    screenshotState,
    viewMode,
    answersHidden,
  } = props;
  // The label is also the React key of the status text. Two states with the same label therefore
  // keep one element, and the entrance plays only when the words change.
  const label = preview ? PREVIEW_STATUS_TEXT : tandrelStatus.label;
  // Three conditions must hold: a warning exists, it isn't 'failed', and the platform is 'mac'. A
  // stalled warning on 'mac' shows the button; the same warning on 'windows' doesn't.
  const showAudioButton =
    props.audioHealthWarning !== null && props.audioHealthWarning !== 'failed' && props.permissionPlatform === 'mac';
  // Drives the disabled flag, the class and the spinner together, so a second analysis can't be
  // started from the button while one is loading.
  const loading = screenshotState === 'loading';
  // The switch's aria-label names what a press will do, while aria-pressed and the highlighted
  // option tell the current mode. In glance mode it reads "Show full answers" and is pressed.
  const glance = viewMode === 'glance';
  // Turns the zero-based index into the number people read. With nothing selected, −1 becomes 0,
  // so three questions read "Question 0 of 3". Next tests for −1 separately in that case, since −1
  // is not at or past the last index 2.
  const number = selectedIndex + 1;

  // The element with role="status" stays mounted while the keyed span inside it is replaced; a
  // live region has to exist before its text changes for the change to be announced. The character
  // is hidden from assistive technology, so this label alone carries the status there.
  return (
    <div className="overlay-toolbar-region">
      <div className={preview ? 'overlay-toolbar overlay-toolbar-preview' : 'overlay-toolbar'} role="toolbar" aria-label="Tandrel controls">
        <span className="tandrel-indicator" aria-hidden="true">
          <AssistantCharacter
            state={preview ? 'listening' : tandrelStatus.state}
            presented={props.isPresented}
            active={props.characterActive}
            createVisualizer={props.createWaveVisualizer}
          />
        </span>
        <span className="toolbar-divider" aria-hidden="true" />
        <span className="tandrel-status-region">
          <span className="tandrel-status" role="status" aria-live="polite" aria-atomic="true">
            {/* A new element for every text, so each change replays its entrance. */}
            <span key={label} className="tandrel-status-label" data-state={preview ? 'listening' : tandrelStatus.state}>
              {label}
            </span>
          </span>
        </span>
        {showAudioButton && (
          <button
            type="button"
            className="icon-button audio-health-button"
            aria-label="Open system audio settings"
            onClick={props.onOpenSystemAudioSettings}
          >
            <SpeakerAlertIcon />
          </button>
        )}
        <button
          type="button"
          className="icon-button answer-visibility-button"
          aria-label={answersHidden ? 'Show answer box' : 'Hide answer box'}
          aria-pressed={answersHidden}
          onClick={props.onToggleAnswers}
        >
          <EyeIcon hidden={answersHidden} />
        </button>
        <button
          type="button"
          className={loading ? 'screenshot-btn screenshot-loading' : 'screenshot-btn'}
          aria-label="Analyze screen"
          disabled={loading}
          onClick={props.onAnalyze}
        >
          {loading ? <SpinnerIcon /> : <CameraIcon />}
          <span className="screenshot-btn-text">Analyze</span>
        </button>
        <span className="question-nav" role="group" aria-label="Question navigation">
          <button
            type="button"
            className="icon-button question-nav-previous"
            aria-label="Previous question"
            disabled={selectedIndex <= 0}
            onClick={props.onPrevious}
          >
            <ChevronIcon direction="left" />
          </button>
          <span
            className="question-counter"
            aria-label={`Question ${number} of ${questionCount}`}
            data-empty={questionCount === 0 ? 'true' : undefined}
          >
            <strong className="question-counter-number">{number}</strong>
            <span className="question-counter-total">/ {questionCount}</span>
          </span>
          <button
            type="button"
            className="icon-button question-nav-next"
            aria-label="Next question"
            disabled={selectedIndex === -1 || selectedIndex >= questionCount - 1}
            onClick={props.onNext}
          >
            <ChevronIcon direction="right" />
          </button>
        </span>
        <button
          type="button"
          className="view-mode-control"
          aria-label={glance ? 'Show full answers' : 'Show speaking points'}
          aria-pressed={glance}
          data-mode={viewMode}
          onClick={props.onToggleViewMode}
        >
          <span className="view-mode-highlight" aria-hidden="true" />
          <span className="view-mode-option" data-option="glance" data-active={glance ? 'true' : undefined}>
            <GlanceIcon />
          </span>
          <span className="view-mode-option" data-option="full" data-active={glance ? undefined : 'true'}>
            <FullIcon />
          </span>
        </button>
        <span className="toolbar-divider" aria-hidden="true" />
        <button
          type="button"
          className="icon-button close-btn"
          aria-label="Close overlay"
          disabled={props.isStoppingSession}
          onClick={props.onClose}
        >
          <CloseIcon />
        </button>
      </div>
    </div>
  );
});
