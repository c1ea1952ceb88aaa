import type { DialogSpec, ScreenContext } from '../foundation/ScreenContext.ts';

export type DialogResult = 'accept' | 'cancel';

/** The shared confirmation dialog; the app's dialog host draws it. */
export class MyGeneralDialog {
  static readonly warningPicture = 'lib/assets/icons/generalDialog/warning.png';
  static readonly loginPicture = 'lib/assets/icons/generalDialog/login.png';

  /**
   * `acceptText` and `cancelText` name the two buttons when "Accept" and "Cancel" would be vague;
   * `detail` is a warning drawn below the message.
   */
  static warning(
    context: ScreenContext,
    message: string,
    {
      title = 'Are you sure?',
      acceptText,
      cancelText,
      detail,
    }: { title?: string; acceptText?: string; cancelText?: string; detail?: string } = {},
  ): Promise<DialogResult> {
    return MyGeneralDialog._showDialog(context, message, MyGeneralDialog.warningPicture, title, {
      acceptText,
      cancelText,
      detail,
    });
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
    labels: { acceptText?: string; cancelText?: string; detail?: string } = {},
  ): Promise<DialogResult> {
    const dialog: DialogSpec = { type: 'generalDialog', title, message, picture };
    if (labels.detail) dialog.detail = labels.detail;
    if (labels.acceptText) dialog.acceptText = labels.acceptText;
    if (labels.cancelText) dialog.cancelText = labels.cancelText;
    const result = await context.navigator.showDialog<string>(dialog, {
      barrierDismissible: false,
      refuseBack: true,
    });
    return result === 'accept' ? 'accept' : 'cancel';
  }
}
