import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Controller } from '@jobcard/core';
import { useListenable } from './useListenable.ts';

interface ControllerHolder {
  get(): Controller;
}

interface Box {
  value: Controller | null;
  holder: ControllerHolder;
  pendingDispose: ReturnType<typeof setTimeout> | undefined;
}

const ControllerContext = createContext<ControllerHolder | null>(null);

/**
 * Provides the one app-wide Controller. It is built on first access by a screen (not when the
 * provider mounts) and disposed when the provider is torn down.
 */
export function ControllerProvider({ create, children }: { create: () => Controller; children: ReactNode }) {
  const holder = useRef<Box | null>(null);
  if (holder.current === null) {
    const box: Box = {
      value: null,
      pendingDispose: undefined,
      holder: {
        get: () => {
          box.value ??= create();
          return box.value;
        },
      },
    };
    holder.current = box;
  }
  useEffect(() => {
    const box = holder.current!;
    clearTimeout(box.pendingDispose);
    return () => {
      // Deferred so a development double-mount does not dispose a Controller still in use.
      box.pendingDispose = setTimeout(() => {
        box.value?.dispose();
        box.value = null;
      });
    };
  }, []);
  return <ControllerContext.Provider value={holder.current.holder}>{children}</ControllerContext.Provider>;
}

/**
 * The app-wide Controller; the calling component redraws whenever it notifies.
 * Pass `{ listen: false }` from code that only calls operations.
 */
export function useController({ listen = true }: { listen?: boolean } = {}): Controller {
  const holder = useContext(ControllerContext);
  if (!holder) throw new Error('useController outside ControllerProvider');
  const controller = holder.get();
  useListenable(listen ? controller : null);
  return controller;
}
