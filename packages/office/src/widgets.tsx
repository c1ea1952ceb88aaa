/*
 * Provides the office screens' shared pieces: modal dialog, notices, pager, labelled fields and
 * state badge. They leave the state with the caller, which passes in values such as `open`, `page`
 * or `value` and hears of changes through callbacks. `Field` makes an id and hands it to its child
 * function, and that id ties label, control and error text together; `TextField` does this for an
 * `<input>`.
 */
import { useId, useLayoutEffect, useRef, type InputHTMLAttributes, type ReactNode } from 'react';

/** A modal dialog on the platform's own <dialog>: focus kept inside, Escape closes it. */
export function Dialog(props: {
  title: string;
  open: boolean;
  onClose: () => void;
  /**
   * Rendered only while open, so state held inside them is dropped on closing.
   */
  children: ReactNode;
  wide?: boolean;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Modal before the next key press: Preact runs a plain effect only after the paint.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (props.open && !d.open) d.showModal();
    // `close()` fires the element's close event too, but `props.open` is false by then, so the
    // caller is not told again. After Escape the element has closed first: `onClose` informs the
    // caller, and this line then finds nothing to close.
    if (!props.open && d.open) d.close();
  }, [props.open]);
  return (
    <dialog
      ref={ref}
      className={props.wide ? 'dialog wide' : 'dialog'}
      aria-labelledby={titleId}
      onClose={() => props.open && props.onClose()}
    >
      {props.open && (
        <>
          <h2 id={titleId}>{props.title}</h2>
          {props.children}
        </>
      )}
    </dialog>
  );
}

/**
 * Empty children render nothing, so callers can pass their message unconditionally. An error is
 * announced as an alert, the other kinds as a polite status.
 */
export function Notice(props: { kind: 'error' | 'ok' | 'warn'; children: ReactNode }) {
  if (!props.children) return null;
  return (
    <p className={`notice ${props.kind}`} role={props.kind === 'error' ? 'alert' : 'status'}>
      {props.children}
    </p>
  );
}

export function Pager(props: {
  page: number;
  size: number;
  total: number;
  onPage: (page: number) => void;
  label: string;
}) {
  // At least 1, so an empty list reads "Page 1 of 1". With 45 records and a size of 20 there are 3
  // pages.
  const pages = Math.max(1, Math.ceil(props.total / props.size));
  // Pages count from 1. Page 3 of those 45 records starts at 2 × 20 + 1 = 41 and ends at 45, the
  // smaller of 45 and 60.
  const first = props.total === 0 ? 0 : (props.page - 1) * props.size + 1;
  const last = Math.min(props.total, props.page * props.size);
  return (
    <nav className="pager" aria-label={props.label}>
      <span>
        {first}–{last} of {props.total.toLocaleString('en-GB')}
      </span>
      <button
        type="button"
        aria-label="Previous page"
        onClick={() => props.onPage(props.page - 1)}
        disabled={props.page <= 1}
      >
        ‹ Previous
      </button>
      <span>
        Page {props.page} of {pages}
      </span>
      <button
        type="button"
        aria-label="Next page"
        onClick={() => props.onPage(props.page + 1)}
        disabled={props.page >= pages}
      >
        Next ›
      </button>
    </nav>
  );
}

/** The id of a field's error text, for the control's `aria-describedby`. */
export const errorIdOf = (id: string) => `${id}-error`;

/** What a control shows of its error: marked invalid and described by the error's text. */
export const invalidProps = (id: string, error: string | undefined) =>
  error ? { 'aria-invalid': true as const, 'aria-describedby': errorIdOf(id) } : {};

/**
 * `id` is the control's id, not this paragraph's; `invalidProps` derives the same error id from
 * it.
 */
export function FieldError(props: { id: string; error?: string }) {
  if (!props.error) return null;
  return (
    <p className="field-error" id={errorIdOf(props.id)}>
      {props.error}
    </p>
  );
}

export function Field(props: {
  label: string;
  /**
   * Must put the given id on the control, or the label points at nothing.
   */
  children: (id: string) => ReactNode;
  hint?: ReactNode;
  className?: string;
  /** Shown under the control; the control is marked invalid with `invalidProps`. */
  error?: string;
}) {
  const id = useId();
  return (
    <div className={`field ${props.className ?? ''}`}>
      <label htmlFor={id}>{props.label}</label>
      {props.children(id)}
      {props.hint && <small className="hint">{props.hint}</small>}
      <FieldError id={id} error={props.error} />
    </div>
  );
}

/** A labelled text input; `onValue` gets the typed text. */
export function TextField({
  label,
  hint,
  className,
  error,
  onValue,
  ...input
}: {
  label: string;
  hint?: ReactNode;
  className?: string;
  error?: string;
  onValue: (value: string) => void;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'onChange' | 'className'>) {
  // The error's attributes are spread after the caller's, so they win when an error is set.
  return (
    <Field label={label} hint={hint} className={className} error={error}>
      {(id) => (
        <input id={id} {...input} {...invalidProps(id, error)} onChange={(e) => onValue(e.target.value)} />
      )}
    </Field>
  );
}

export function StateBadge({ state }: { state: string }) {
  const labels: Record<string, string> = {
    open: 'Open',
    technician_locked: 'Locked by technician',
    office_locked: 'Locked by office',
    removed: 'Removed',
  };
  // A state without a label is shown by its raw name.
  return <span className={`badge ${state}`}>{labels[state] ?? state}</span>;
}
