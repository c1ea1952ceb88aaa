import { useLayoutEffect, useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { GlobalKey, TextController, TextInputFormatter, ValidatedField } from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { CustomTextField, type TextKeyboardProps } from './CustomTextField.tsx';
import { ValidatedTextFieldState, borderColorFor } from './ValidatedTextFieldState.ts';
import { useClock } from '../../hooks/useClock.ts';

export interface ValidatedTextFieldProps extends TextKeyboardProps {
  controller: TextController;
  maxLength: number;
  icon: LucideIcon;
  title: string;
  /** A yes/no rule, for a field this view makes itself; ignored when `field` is given. */
  validator?: (text: string) => boolean;
  /** The field's state from core (the form's fields); its text holder is `controller`. */
  field?: ValidatedField;
  inputFormatters?: TextInputFormatter[];
  /** Through this key the form's save check reads `isValid` (React reserves the name `key`). */
  globalKey?: GlobalKey<ValidatedTextFieldState>;
  maxLines?: number;
  onTap?: () => void;
  readOnly?: boolean;
  hintText?: string;
}

function _defaultTap(): void {}
const passAll = (): boolean => true;

/**
 * A CustomTextField whose border turns green or red 300 ms after the text last changed; once red,
 * the words that say what is wrong show under it.
 */
export function ValidatedTextField({
  controller,
  maxLength,
  icon,
  title,
  validator = passAll,
  field,
  inputFormatters = [],
  globalKey,
  maxLines = 1,
  onTap = _defaultTap,
  readOnly = false,
  hintText,
  inputMode,
  literal,
}: ValidatedTextFieldProps) {
  const clock = useClock();
  const [own] = useState(() => (field ? null : new ValidatedTextFieldState(controller, validator, clock)));
  if (own) own.validator = validator;
  const state: ValidatedField = field ?? own!;
  useListenable(state);

  // Mounted and attached at commit: a Save pressed right after the form appears validates them.
  useLayoutEffect(() => {
    if (!own) return;
    own.mount();
    return () => own.unmount();
  }, [own]);
  useLayoutEffect(() => (own ? globalKey?.attach(own) : undefined), [globalKey, own]);

  const problem = state.status === 'invalid' ? state.problem : null;
  return (
    <div
      data-testid="validated-field"
      data-valid={state.isValid}
      data-invalid={state.status === 'invalid' ? 'true' : undefined}
    >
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
        borderColor={borderColorFor(state.status)}
        maxLength={maxLength}
        hintText={hintText}
        invalid={state.status === 'invalid'}
        problem={problem}
        inputMode={inputMode}
        literal={literal}
      />
    </div>
  );
}
