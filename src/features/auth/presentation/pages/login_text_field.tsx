// The log-in page's outlined text field, built from the parts the toolkit's text field puts
// together (form control, floating label, outlined input, helper text) with the same classes, ids
// and wiring. The toolkit's own text field also brings its select, menu and other input variants,
// none of which the first screen uses, into the first screen's code.

import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from '@mui/material';
import type { ChangeEvent, InputHTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';

export interface LoginTextFieldProps {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly placeholder?: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly error: boolean;
  readonly helperText?: string;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly autoComplete: string;
  readonly type?: string;
  readonly sx?: SxProps<Theme>;
  /** Attributes of the `input` element itself. */
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
}

export function LoginTextField(props: LoginTextFieldProps): ReactNode {
  const helperTextId = props.helperText ? `${props.id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      color="primary"
      error={props.error}
      fullWidth
      sx={props.sx}
      onKeyDown={props.onKeyDown}
    >
      <InputLabel htmlFor={props.id} id={`${props.id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={props.id}
        name={props.name}
        label={props.label}
        placeholder={props.placeholder}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        inputRef={props.inputRef}
        autoComplete={props.autoComplete}
        aria-describedby={helperTextId}
        inputProps={props.htmlInput}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        fullWidth
      />
      {props.helperText && <FormHelperText id={helperTextId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
