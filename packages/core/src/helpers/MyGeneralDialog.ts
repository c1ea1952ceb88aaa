import type { ScreenContext } from '../foundation/ScreenContext.ts';

export type DialogResult = 'accept' | 'cancel';

/** The shared confirmation dialog; the app's dialog host draws it. */
export class MyGeneralDialog {
  static readonly warningPicture = 'lib/assets/icons/generalDialog/warning.png';
  static readonly loginPicture = 'lib/assets/icons/generalDialog/login.png';

  static warning(
    context: ScreenContext,
    message: string,
    { title = 'Are you sure?' }: { title?: string } = {},
  ): Promise<DialogResult> {
    return MyGeneralDialog._showDialog(context, message, MyGeneralDialog.warningPicture, title);
  }

  static informative(context: ScreenContext): Promise<DialogResult> {
    return MyGeneralDialog._showDialog(
      context,
      'You want to sign in now?',
      MyGeneralDialog.loginPicture,
      'Sign in Required',
    );
  }

  /** Modal, refusing back and outside taps. A dialog removed without an answer counts as "cancel". */
  static async _showDialog(
    context: ScreenContext,
    message: string,
    picture: string,
    title: string,
  ): Promise<DialogResult> {
    const result = await context.navigator.showDialog<string>(
      { type: 'generalDialog', title, message, picture },
      { barrierDismissible: false, refuseBack: true },
    );
    return result === 'accept' ? 'accept' : 'cancel';
  }
}
