/**
 * An outlined text field built from the form-control pieces, with the label, helper
 * text and ids that the library's text field gives. That one also carries its
 * `select` mode, which brings the select, menu, popover and focus-trap code into
 * every screen that has a field; the login screen cannot afford that weight.
 */
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface AppTextFieldProps {
  id?: string;
  label?: string;
  placeholder?: string;
  type?: string;
  name?: string;
  autoComplete?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  /** Attributes of the `<input>` itself (inputMode, autoCapitalize, aria-label, …). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
  endAdornment?: ReactNode;
}

export function AppTextField({ id, label, helperText, error = false, fullWidth = true, htmlInput, endAdornment, onChange, ...input }: AppTextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helperId = helperText ? `${inputId}-helper-text` : undefined;
  const labelId = label ? `${inputId}-label` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={error} fullWidth={fullWidth}>
      {label ? (
        <InputLabel id={labelId} htmlFor={inputId}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        {...input}
        id={inputId}
        label={label}
        onChange={onChange as (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void}
        endAdornment={endAdornment}
        inputProps={htmlInput}
        aria-describedby={helperId}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
