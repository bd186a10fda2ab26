// An outlined text field made of the toolkit's input parts, looking and labelled as the
// toolkit's own TextField. That one also carries its select mode (a menu in a popover over
// a modal), which the sign-in screen, drawn first, never uses.
import { useId } from 'react';
import {
  FormControl,
  InputLabel,
  OutlinedInput,
  type InputBaseComponentProps,
  type OutlinedInputProps,
} from '@mui/material';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: OutlinedInputProps['onChange'];
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  slotProps?: { input?: Partial<OutlinedInputProps>; htmlInput?: InputBaseComponentProps };
}

export function TextField({ label, slotProps, ...input }: TextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel id={`${id}-label`} htmlFor={id}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        {...input}
        {...slotProps?.input}
        inputProps={slotProps?.htmlInput}
      />
    </FormControl>
  );
}
