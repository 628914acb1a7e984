// The system UI's form controls that its first frame does not show: a notification's reply
// field and the battery-optimisation switch. They load apart from the page (the page fetches
// them once it is idle), so that the shade shows sooner.
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';

export function ReplyField({
  label,
  text,
  onText,
  onCancel,
}: {
  label: string;
  text: string;
  onText: (text: string) => void;
  onCancel: () => void;
}) {
  return (
    <TextField
      autoFocus
      size="small"
      fullWidth
      label={label}
      value={text}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onCancel();
      }}
    />
  );
}

export function BatterySwitch({
  checked,
  disabled,
  describedBy,
  onChange,
}: {
  checked: boolean;
  disabled: boolean;
  describedBy: string | undefined;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} disabled={disabled} onChange={(_e, on) => onChange(on)} />}
      label="bellwick: don't optimize (unrestricted)"
      {...(describedBy !== undefined ? { 'aria-describedby': describedBy } : {})}
    />
  );
}
