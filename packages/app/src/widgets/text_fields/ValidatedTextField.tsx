import { useEffect, useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { GlobalKey, TextController, TextInputFormatter } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { CustomTextField, type TextKeyboardProps } from './CustomTextField.tsx';
import { ValidatedTextFieldState } from './ValidatedTextFieldState.ts';

export interface ValidatedTextFieldProps extends TextKeyboardProps {
  controller: TextController;
  maxLength: number;
  icon: LucideIcon;
  title: string;
  validator: (text: string) => boolean;
  inputFormatters?: TextInputFormatter[];
  /** Through this key the form's save check reads `isValid` (React reserves the name `key`). */
  globalKey?: GlobalKey<ValidatedTextFieldState>;
  maxLines?: number;
  onTap?: () => void;
  readOnly?: boolean;
}

function _defaultTap(): void {}

/** A CustomTextField whose border turns green or red 300 ms after the text last changed. */
export function ValidatedTextField({
  controller,
  maxLength,
  icon,
  title,
  validator,
  inputFormatters = [],
  globalKey,
  maxLines = 1,
  onTap = _defaultTap,
  readOnly = false,
  inputMode,
  literal,
}: ValidatedTextFieldProps) {
  const [state] = useState(() => new ValidatedTextFieldState(controller, validator));
  state.validator = validator;
  useListenable(state);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useEffect(() => globalKey?.attach(state), [globalKey, state]);

  return (
    <div data-testid="validated-field" data-valid={state.isValid}>
      <CustomTextField
        controller={controller}
        outlined
        icon={icon}
        title={title}
        padding={{ horizontal: 25 }}
        margin={0}
        onTap={onTap}
        readOnly={readOnly}
        maxLines={maxLines}
        inputFormatters={inputFormatters}
        borderColor={state.borderColor}
        maxLength={maxLength}
        inputMode={inputMode}
        literal={literal}
      />
    </div>
  );
}
