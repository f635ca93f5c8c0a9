// Below the toolbar: the newest message, or the notice about the system audio.
// A short, one-line message floats over the answer and takes no mouse; a
// lasting or wrapped one sits in the flow, where its pill takes the mouse.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AudioHealthWarning } from './overlay-status.js';
import { StatusPill } from './StatusPill.js';
import type { StatusMessage } from './status-messages.js';
import './status-bar.css';

export const TALL_PILL_PX = 32;

export interface StatusBarProps {
  messages: readonly StatusMessage[];
  audioHealth: AudioHealthWarning | null;
  /** The permission platform: "mac", "windows" or another value. */
  platform: string | null;
  audioSettingsError: string | null;
}

const announcementKey = (message: StatusMessage) => JSON.stringify([message.id, message.text]);

export const StatusBar = memo(function StatusBar({ messages, audioHealth, platform, audioSettingsError }: StatusBarProps) {
  const barRef = useRef<HTMLDivElement>(null);
  const pillRef = useRef<HTMLDivElement>(null);
  const [tall, setTall] = useState(false);
  const persistentHeight = useRef<number | null>(null);
  const announced = useRef(new Set<string>());

  const shown = audioHealth ? undefined : messages[messages.length - 1];
  const lastingUnderneath = messages.some((message) => message.persistent && !message.exiting);

  const measure = () => {
    const pill = pillRef.current;
    if (!pill) return;
    setTall(pill.getBoundingClientRect().height > TALL_PILL_PX);
    if (shown?.persistent && barRef.current) persistentHeight.current = barRef.current.getBoundingClientRect().height;
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // After each layout, and on every resize of the pill: is it wrapped, and how high is a bar with a lasting message.
  useLayoutEffect(() => measureRef.current());
  const pillId = shown?.id;
  useEffect(() => {
    const pill = pillRef.current;
    if (!pill || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureRef.current());
    observer.observe(pill);
    return () => observer.disconnect();
  }, [pillId]);

  useEffect(() => {
    const candidates = new Set(messages.map(announcementKey));
    for (const key of announced.current) if (!candidates.has(key)) announced.current.delete(key);
    if (shown) announced.current.add(announcementKey(shown));
  });

  if (audioHealth) {
    const failed = audioHealth === 'failed';
    const help = platform === 'mac' && !failed;
    return (
      <div className="status-bar audio-health-bar">
        <div className="status-pill status-warning audio-health-notice" role="status">
          <span className="status-dot status-dot-warning" aria-hidden="true" />
          <span className="audio-health-lines">
            <span className="audio-health-title">
              {failed ? 'System audio capture stopped.' : 'System audio is not reaching Tandrel.'}
            </span>
            <span className="audio-health-body">
              {failed ? 'Stop and restart Tandrel to reconnect.' : 'If your call or video is playing, check system audio access.'}
            </span>
            {help && (
              <span className="audio-health-help">
                {audioSettingsError || 'Use the speaker button above to check “System Audio Recording Only”.'}
              </span>
            )}
          </span>
        </div>
      </div>
    );
  }

  if (!shown) return null;

  const floating = !shown.persistent && !tall && !lastingUnderneath;
  const keepHeight = lastingUnderneath && !shown.persistent && persistentHeight.current !== null;
  const role = shown.type === 'error' && !announced.current.has(announcementKey(shown)) ? 'alert' : 'status';
  return (
    <div
      ref={barRef}
      className={floating ? 'status-bar status-bar-floating' : 'status-bar'}
      style={keepHeight ? { minHeight: `${persistentHeight.current}px` } : undefined}
    >
      <StatusPill key={shown.id} ref={pillRef} message={shown} role={role} />
    </div>
  );
});
