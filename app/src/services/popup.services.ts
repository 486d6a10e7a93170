// Message and confirm popups. A screen holds its popup as `confirmPopup`; the popup goes away when
// the screen is destroyed.

export type ButtonStyle = 'button-positive' | 'button-default' | 'button-assertive' | string;

export interface PopupButton {
  text: string;
  type?: ButtonStyle;
  onTap?: () => void;
}

export interface PopupHandle {
  close(): void;
}

export interface PopupHost {
  confirmPopup?: PopupHandle | null;
}

/** The toolkit's dialogs, as the popup service and the screens use them. */
export interface Dialogs {
  /** Shows a popup with a title, message lines and buttons in order; a tap runs the action and closes it. */
  show(title: string, lines: string[], buttons: PopupButton[]): PopupHandle;
  /** A toolkit alert with one OK button. */
  alert(text: string, title?: string): PopupHandle;
  /** A toolkit confirm: resolves true for OK, false for cancel. */
  confirm(options: { title: string; text: string; okText: string; cancelText: string }): Promise<boolean>;
  /** The loading overlay; null text hides it. */
  loading(text: string | null): void;
  /** A short note that goes by itself and blocks nothing. */
  toast(text: string): void;
}

export class Popup {
  constructor(private readonly dialogs: Dialogs) {}

  /** The template's "<br>" is a line break; any other markup stays plain text. */
  get(screen: PopupHost, title: string, template: string, buttons: PopupButton[]): void {
    screen.confirmPopup = this.dialogs.show(title, template.split('<br>'), buttons);
  }

  /** The common message popup: title "提示" and one button "确定" that only closes it. */
  tip(screen: PopupHost, text: string): void {
    this.get(screen, '提示', text, [{ text: '确定', type: 'button-positive' }]);
  }
}
