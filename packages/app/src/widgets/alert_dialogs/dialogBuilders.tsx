/*
 * Turns a dialog description from core logic into the component that draws it, choosing by its
 * type and passing its fields on unchanged.
 */
import type { ReactNode } from 'react';
import type { DialogSpec } from '@jobcard/core';
import { MyGeneralDialogView } from './MyGeneralDialogView.tsx';
import { LoadingDialog } from './LoadingDialog.tsx';

/** Draws the dialogs that core logic opens through ScreenContext.navigator.showDialog. */
export function buildDialog(dialog: DialogSpec): ReactNode {
  // A type with no case here would yield undefined, which ReactNode permits and React draws as
  // nothing.
  switch (dialog.type) {
    case 'generalDialog':
      return (
        <MyGeneralDialogView
          title={dialog.title}
          message={dialog.message}
          detail={dialog.detail}
          picture={dialog.picture}
          acceptText={dialog.acceptText}
          cancelText={dialog.cancelText}
          differences={dialog.differences}
        />
      );
    case 'loading':
      return <LoadingDialog text={dialog.text} />;
  }
}
