import { useCallback, useLayoutEffect, useRef } from 'react';
import { characters } from '@jobcard/core';

function editable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/**
 * From the commit on, the characters typed outside any text field are kept for a field that is
 * not drawn yet; the function returned hands them over (once) and stops keeping them. Backspace
 * takes back the last one. Every other key is held back too, as it would reach the control the
 * view was opened from (Enter or Space would press it again); Escape and shortcuts with Ctrl, Alt
 * or Meta pass as usual.
 */
export function useKeysAhead(): () => string {
  const typed = useRef('');
  const stop = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || editable(e.target)) return;
      if (e.key === 'Escape' || e.ctrlKey || e.altKey || e.metaKey) return;
      e.preventDefault();
      if (e.key === 'Backspace') typed.current = characters(typed.current).slice(0, -1).join('');
      else if ([...e.key].length === 1) typed.current += e.key;
    };
    document.addEventListener('keydown', onKeyDown, true);
    stop.current = () => document.removeEventListener('keydown', onKeyDown, true);
    return () => stop.current?.();
  }, []);
  return useCallback(() => {
    stop.current?.();
    stop.current = null;
    const text = typed.current;
    typed.current = '';
    return text;
  }, []);
}
