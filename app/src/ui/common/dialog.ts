import { registerBackHandler } from './back';
import { loadAlertController } from './overlays';
import './dialog.css';

/** How an action button looks: a grey or a theme-coloured filled button, or the plain text one. */
export type DialogActionStyle = 'grey' | 'primary' | 'text';

export interface DialogAction<T> {
  readonly text: string;
  /** The dialog's answer when this action closes it. */
  readonly value: T;
  readonly style?: DialogActionStyle;
}

export interface DialogOptions<T> {
  readonly title: string;
  /** Line breaks in the text are kept. */
  readonly message: string;
  readonly actions: readonly DialogAction<T>[];
  /** Whether a tap beside the dialog closes it (with no answer). The back key always does. */
  readonly closeOnOutsideTap: boolean;
}

/**
 * A modal dialog; resolves when it has closed, with the value of the action
 * that closed it, or undefined when a tap beside it or the back key did.
 * While it is open the back key closes it instead of reaching the page stack.
 */
export async function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  const answers = new Map<string, T>();
  const alertController = await loadAlertController();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: options.closeOnOutsideTap,
    cssClass: 'tallivo-dialog',
    htmlAttributes: { lang: 'zh-CN' },
    buttons: options.actions.map((action, index) => {
      const role = `answer-${index}`;
      answers.set(role, action.value);
      return {
        text: action.text,
        role,
        cssClass: `tallivo-dialog__action tallivo-dialog__action--${action.style ?? 'text'}`,
      };
    }),
  });
  const unregister = registerBackHandler(() => {
    void alert.dismiss(undefined, 'back');
    return true;
  });
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === undefined ? undefined : answers.get(role);
  } finally {
    unregister();
  }
}
