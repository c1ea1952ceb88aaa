import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type CSSProperties,
} from 'react';
import { Eye, EyeOff, type LucideIcon } from 'lucide-react';
import { StaticIcon } from '../StaticIcon.tsx';
import {
  characterCount,
  lineBreakFilter,
  lengthLimit,
  type TextController,
  type TextEditingValue,
  type TextInputFormatter,
} from '@jobcard/core';
import { useListenable } from '../../hooks/useListenable.ts';
import { useScale } from '../../extensions/spByAspectRatio.ts';
import { insetsToCss, type EdgeInsets } from '../edgeInsets.ts';
import { colors } from '../../theme.ts';

export interface CustomTextFieldProps {
  /** Owned by the caller; the field reads and writes the text only through it. */
  controller: TextController;
  /** true: rounded box border; false: underline. */
  outlined: boolean;
  /** Leading icon (a lucide icon component). */
  icon: LucideIcon;
  borderColor?: string;
  fillColor?: string;
  hintText?: string;
  /** Applied after the built-in line break filter, in list order. */
  inputFormatters?: TextInputFormatter[];
  /** Design units. */
  margin?: EdgeInsets;
  maxLength?: number;
  maxLines?: number;
  obscureText?: boolean;
  onTap?: () => void;
  /** Design units; default 25 left and right. */
  padding?: EdgeInsets;
  readOnly?: boolean;
  /** EyeOff turns the suffix into the visibility toggle; any other icon is drawn as is. */
  suffixIcon?: LucideIcon;
  /** The field's label. */
  title?: string;
  /** The text fails its rule: told to assistive technology. */
  invalid?: boolean;
  /** What is wrong, shown in red beside the counter and read with the field. */
  problem?: string | null;
  /** The touch keyboard to open: 'numeric' for counts and kilometres, 'decimal' for quantities. */
  inputMode?: 'text' | 'numeric' | 'decimal' | 'email';
  /** What a password manager may fill in ('username', 'current-password'); off otherwise. */
  autoComplete?: string;
  /** Codes and numbers: no autocorrect, no capitalisation, no spelling marks. */
  literal?: boolean;
  /** Takes the focus when it appears (the one field of a search dialog). */
  autoFocus?: boolean;
}

export type TextKeyboardProps = Pick<CustomTextFieldProps, 'inputMode' | 'literal'>;

function _defaultTap(): void {}

const defaultPadding: EdgeInsets = { horizontal: 25 };

function selectionOf(el: HTMLInputElement | HTMLTextAreaElement): TextEditingValue['selection'] {
  const end = el.value.length;
  return { start: el.selectionStart ?? end, end: el.selectionEnd ?? end };
}

/**
 * The one text field: built-in line break filter, then the caller's filters, then the length
 * limit with its live counter. IME composition is left alone until it ends, so touch keyboards
 * that compose words work; the controller follows the text and the cursor.
 */
export function CustomTextField({
  controller,
  outlined,
  icon: Icon,
  borderColor = colors.neutralBorder,
  fillColor = 'transparent',
  hintText = '',
  inputFormatters = [],
  margin = 0,
  maxLength,
  maxLines = 1,
  obscureText = false,
  onTap = _defaultTap,
  padding = defaultPadding,
  readOnly = false,
  suffixIcon,
  title,
  invalid = false,
  problem = null,
  inputMode,
  autoComplete,
  literal = false,
  autoFocus = false,
}: CustomTextFieldProps) {
  const { u } = useScale();
  useListenable(controller);
  const [isTextVisible, setTextVisible] = useState(false);
  // A field that takes the focus as it mounts is drawn focused from the start, so taking it does
  // not draw the field a second time inside the same task.
  const [focused, setFocused] = useState(autoFocus);
  const composing = useRef(false);
  // The value before the current composition: the filters judge the composed text against it.
  const beforeComposition = useRef<TextEditingValue | null>(null);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const id = useId();
  const counterId = `${id}-counter`;
  const problemId = problem ? `${id}-problem` : undefined;

  const text = controller.text;
  const multiline = maxLines > 1;
  const hidden = obscureText && !isTextVisible;

  // Puts the DOM cursor where the controller says, when they differ (after a filtered edit or a
  // change by code) and the field has focus.
  const syncDomSelection = () => {
    const el = inputRef.current;
    if (!el || composing.current || document.activeElement !== el) return;
    const { start, end } = controller.selection;
    if (el.value !== controller.text) return;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  };
  // Only a change of the controller moves the DOM cursor; a redraw for any other reason (focus)
  // must not undo a selection the browser has just made.
  const syncedVersion = useRef(controller.version);
  useLayoutEffect(() => {
    if (syncedVersion.current === controller.version) return;
    syncedVersion.current = controller.version;
    syncDomSelection();
  });
  // Focused by code as it mounts: the autofocus attribute alone is honoured only once per page.
  // It is in view as it appears, so the browser need not lay the page out to scroll it there.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!autoFocus || !input) return;
    input.focus({ preventScroll: true });
    if (document.activeElement !== input) setFocused(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- on mount only, as autofocus does
  }, []);

  // Some browsers turn a pasted line break into a space in one-line inputs; take the clipboard
  // text ourselves so the line break filter sees it as it was.
  const onPaste = (e: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = e.clipboardData.getData('text/plain');
    if (readOnly || !/[\r\n\u2028\u2029]/.test(raw)) return;
    e.preventDefault();
    const el = e.currentTarget;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? el.value.length;
    const old = controller.value;
    el.setRangeText(raw, start, end, 'end');
    commit(el, old);
  };

  const commit = (el: HTMLInputElement | HTMLTextAreaElement, old: TextEditingValue = controller.value) => {
    let next: TextEditingValue = { text: el.value, selection: selectionOf(el) };
    next = lineBreakFilter(old, next);
    for (const f of inputFormatters) next = f(old, next);
    if (maxLength !== undefined) next = lengthLimit(maxLength)(old, next);
    controller.value = next;
    // A refused edit leaves the DOM ahead of the controller: put its text and cursor back.
    queueMicrotask(() => {
      if (el.value !== controller.text) el.value = controller.text;
      syncDomSelection();
    });
  };

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    if (composing.current || (e.nativeEvent as InputEvent).isComposing) {
      // Mid-composition: take the text as the keyboard has it; filters run when it ends.
      controller.value = { text: el.value, selection: selectionOf(el) };
      return;
    }
    commit(el);
  };

  // Every cursor move reaches the controller, by key or by pointer as well as by selecting: the
  // document's selectionchange covers them all, where an input's own select event does not.
  useLayoutEffect(() => {
    const onSelectionChange = () => {
      const el = inputRef.current;
      if (!el || document.activeElement !== el || el.value !== controller.text) return;
      controller.selection = selectionOf(el);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    return () => document.removeEventListener('selectionchange', onSelectionChange);
  }, [controller]);

  const line = `${u(1.5)}px solid ${borderColor}`;
  const fieldStyle: CSSProperties = {
    display: 'flex',
    alignItems: multiline ? 'flex-start' : 'center',
    background: fillColor,
    boxSizing: 'border-box',
    ...(outlined ? { border: line, borderRadius: u(10) } : { borderBottom: line }),
  };
  const box: CSSProperties = {
    width: u(50),
    height: u(50),
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'rgba(0,0,0,0.6)',
    alignSelf: 'center',
  };
  const floated = focused || text.length > 0 || hintText.length > 0;
  const inputStyle: CSSProperties = {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: 0,
    margin: 0,
    font: 'inherit',
    fontSize: u(20),
    lineHeight: 1.2,
    color: '#000',
    resize: 'none',
    minWidth: 0,
  };

  const inputProps = {
    id,
    ref: inputRef,
    value: text,
    placeholder: hintText || undefined,
    readOnly,
    'aria-label': title ? undefined : hintText || undefined,
    'aria-describedby':
      [problemId, maxLength !== undefined ? counterId : undefined].filter(Boolean).join(' ') || undefined,
    'aria-invalid': invalid ? true : undefined,
    onChange,
    onPaste,
    onClick: () => onTap(),
    // Fields that open a picker on tap open it from the keyboard too.
    onKeyDown: readOnly
      ? (e: { key: string; preventDefault(): void }) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        }
      : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onCompositionStart: () => {
      composing.current = true;
      beforeComposition.current = controller.value;
    },
    onCompositionEnd: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      composing.current = false;
      const old = beforeComposition.current ?? controller.value;
      beforeComposition.current = null;
      commit(e.currentTarget, old);
    },
    className: 'jobcard-text-input',
    style: inputStyle,
    autoComplete: autoComplete ?? (obscureText ? 'current-password' : 'off'),
    inputMode,
    // As a string: a false value would drop the attribute, and the browser would check spelling.
    spellCheck: (!obscureText && !readOnly && !literal ? 'true' : 'false') as 'true' | 'false',
    ...(literal || obscureText ? { autoCorrect: 'off', autoCapitalize: 'off' } : {}),
  };

  return (
    <div style={{ margin: insetsToCss(margin, u), padding: insetsToCss(padding, u) }}>
      <div
        style={fieldStyle}
        data-field-box=""
        data-focused={focused || undefined}
        // A press on the icon or the padding around the text belongs to the field too.
        onMouseDown={(e) => {
          const input = inputRef.current;
          if (!input || e.target === input || (e.target as Element).closest('button')) return;
          e.preventDefault();
          input.focus();
          if (readOnly) onTap();
        }}
      >
        <span style={box} aria-hidden="true">
          <StaticIcon icon={Icon} size={u(25)} />
        </span>
        <div style={{ flex: 1, minWidth: 0, position: 'relative', padding: `${u(25)}px 0` }}>
          {title && (
            <label
              htmlFor={id}
              style={{
                position: 'absolute',
                left: 0,
                top: floated ? u(4) : '50%',
                transform: floated ? 'none' : 'translateY(-50%)',
                fontSize: floated ? u(15) : u(20),
                lineHeight: 1.2,
                color: focused ? colors.primary : 'rgba(0,0,0,0.6)',
                pointerEvents: 'none',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
                transition: 'top 150ms, font-size 150ms, transform 150ms, color 150ms',
              }}
            >
              {title}
            </label>
          )}
          {multiline ? (
            <textarea {...inputProps} rows={maxLines} />
          ) : (
            <input {...inputProps} type={hidden ? 'password' : 'text'} />
          )}
        </div>
        {suffixIcon === EyeOff ? (
          <span style={box}>
            <button
              type="button"
              className="jobcard-icon-button"
              aria-label={isTextVisible ? 'Hide text' : 'Show text'}
              aria-pressed={isTextVisible}
              aria-controls={id}
              // Keep the keyboard and cursor where they are.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => setTextVisible((v) => !v)}
              style={{
                border: 'none',
                background: 'transparent',
                padding: 0,
                width: u(50),
                height: u(50),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'rgba(0,0,0,0.6)',
                cursor: 'pointer',
                borderRadius: '50%',
              }}
            >
              <StaticIcon icon={isTextVisible ? Eye : EyeOff} size={u(25)} />
            </button>
          </span>
        ) : suffixIcon ? (
          <span style={box} aria-hidden="true">
            <StaticIcon icon={suffixIcon} size={u(25)} />
          </span>
        ) : null}
      </div>
      {(maxLength !== undefined || problem) && (
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            gap: u(10),
            marginTop: u(4),
            marginBottom: u(10),
            fontSize: u(16),
          }}
        >
          <span id={problemId} data-testid="field-problem" style={{ color: colors.invalid, fontWeight: 500 }}>
            {problem}
          </span>
          {maxLength !== undefined && (
            <span id={counterId} data-testid="character-counter" style={{ color: 'rgba(0,0,0,0.6)' }}>
              {`${characterCount(text)}/${maxLength}`}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
