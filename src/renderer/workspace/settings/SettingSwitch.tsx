import * as Switch from '@radix-ui/react-switch';

export interface SettingSwitchProps {
  label: string;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** The kit's switch, named by its row's label; it shows the settings, never a value of its own. */
export function SettingSwitch({ label, checked, onCheckedChange, disabled }: SettingSwitchProps) {
  return (
    <Switch.Root className="switch-root" aria-label={label} checked={checked} onCheckedChange={onCheckedChange} disabled={disabled}>
      <Switch.Thumb className="switch-thumb" />
    </Switch.Root>
  );
}
