// The overlay's appearance: theme, answer width, font size, the two
// transparencies, mouse scrolling and hints. Every control shows the settings
// state and moves only once a write's answer has updated it.
import { useState, type CSSProperties } from 'react';
import { normalizeOverlayAppearance, overlayAppearanceLimits } from '../../../common/overlay-appearance.js';
import { useSettings } from '../settings-controller.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { normalizedOverlayWidth, OVERLAY_WIDTH } from './overlay-settings-values.js';
import { RangeSettingRow } from './RangeSettingRow.js';
import { SettingSwitch } from './SettingSwitch.js';
import { useSaveAppearanceSetting } from './use-save-appearance-setting.js';

const { overlayFontSize: FONT } = overlayAppearanceLimits;

export function OverlaySettingsView() {
  const { settings } = useSettings();
  const save = useSaveAppearanceSetting();
  const [confirmScrolling, setConfirmScrolling] = useState(false);

  const appearance = normalizeOverlayAppearance(settings);
  const width = normalizedOverlayWidth(settings.overlayWidthPercent);
  const transparency = 100 - appearance.overlayOpacity;
  const textTransparency = 100 - appearance.overlayTextOpacity;
  const scrollWithMouse = settings.overlayScrollWithMouse === true;
  const showHints = settings.overlayShowHints !== false;

  return (
    <div className="settings-section settings-appearance-section">
      <div className="settings-card settings-appearance-controls">
        <div className="setting-item">
          <div className="setting-copy">
            <span className="setting-label" id="overlay-theme-label">
              Overlay theme
            </span>
          </div>
          <fieldset className="overlay-theme-options" aria-labelledby="overlay-theme-label">
            <legend className="workspace-visually-hidden">Overlay theme</legend>
            {(['light', 'dark'] as const).map((theme) => (
              <label key={theme} className="overlay-theme-option">
                <input
                  type="radio"
                  name="overlay-theme"
                  value={theme}
                  checked={appearance.overlayTheme === theme}
                  onChange={() => void save({ overlayTheme: theme })}
                />
                <span className="overlay-theme-swatch" aria-hidden="true" style={{ '--overlay-color-scheme': theme } as CSSProperties} />
                <span>{theme === 'light' ? 'Light' : 'Dark'}</span>
              </label>
            ))}
          </fieldset>
        </div>
        <RangeSettingRow
          id="overlay-answer-width"
          label="Answer box width"
          description="Screen width, with room for padding."
          name="Answer box width"
          value={width}
          min={OVERLAY_WIDTH.min}
          max={OVERLAY_WIDTH.max}
          shown={`${width}%`}
          spoken={`${width}% of screen width, minus padding`}
          progress={((width - OVERLAY_WIDTH.min) / (OVERLAY_WIDTH.max - OVERLAY_WIDTH.min)) * 100}
          onChange={(value) => void save({ overlayWidthPercent: value })}
        />
        <RangeSettingRow
          id="overlay-font-size"
          label="Font size"
          name="Overlay font size"
          value={appearance.overlayFontSize}
          min={FONT.min}
          max={FONT.max}
          shown={`${appearance.overlayFontSize}px`}
          spoken={`${appearance.overlayFontSize} pixels`}
          progress={((appearance.overlayFontSize - FONT.min) / (FONT.max - FONT.min)) * 100}
          onChange={(value) => void save({ overlayFontSize: value })}
        />
        <RangeSettingRow
          id="overlay-transparency"
          label="Overlay transparency"
          name="Overlay transparency"
          value={transparency}
          min={0}
          max={100}
          shown={`${transparency}%`}
          spoken={`${transparency}% transparent`}
          progress={transparency}
          onChange={(value) => void save({ overlayOpacity: 100 - value })}
        />
        <RangeSettingRow
          id="overlay-text-transparency"
          label="Text transparency"
          name="Text transparency"
          value={textTransparency}
          min={0}
          max={100}
          shown={`${textTransparency}%`}
          spoken={`${textTransparency}% transparent`}
          progress={textTransparency}
          onChange={(value) => void save({ overlayTextOpacity: 100 - value })}
        />
        <div className="setting-item">
          <div className="setting-copy">
            <span className="setting-label setting-label-with-icon">
              Scroll with mouse
              <span role="img" aria-label="Focus warning" className="setting-warning-icon">
                <UiIcon name="warning" />
              </span>
            </span>
            <span className="setting-description">Make the answer box interactive. Clicking it can take focus from your call.</span>
          </div>
          <SettingSwitch
            label="Scroll with mouse"
            checked={scrollWithMouse}
            onCheckedChange={(checked) => {
              if (checked) setConfirmScrolling(true);
              else void save({ overlayScrollWithMouse: false });
            }}
          />
        </div>
        <div className="setting-item settings-hints-control">
          <div className="setting-copy">
            <span className="setting-label">Show hints</span>
            <span className="setting-description">Show tips for scrolling, switching questions and moving the overlay.</span>
          </div>
          <SettingSwitch label="Show hints" checked={showHints} onCheckedChange={(checked) => void save({ overlayShowHints: checked })} />
        </div>
      </div>
      <ConfirmDialog
        open={confirmScrolling}
        title="Enable mouse scrolling?"
        description="You won’t be able to click through the answer box. Clicking it can take focus from your call, which people watching your shared screen may notice."
        confirmLabel="Enable mouse scrolling"
        cancelLabel="Keep click-through"
        onConfirm={() => {
          setConfirmScrolling(false);
          void save({ overlayScrollWithMouse: true });
        }}
        onCancel={() => setConfirmScrolling(false)}
      />
    </div>
  );
}
