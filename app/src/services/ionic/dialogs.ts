import type { Dialogs, PopupButton, PopupHandle } from '../popup.services.ts';

// Popups, alerts and the loading overlay through Ionic's controllers. Message text is never
// rendered as markup; line breaks come from the "pre-line" style of the popup.

const overlays = () => import('./overlays.ts');

/**
 * A `close()` before the element has arrived only sets `closed`; the element is then dismissed as
 * soon as `present` resolves. Later calls dismiss it directly.
 */
function handleOf(present: Promise<HTMLIonAlertElement>): PopupHandle {
  let closed = false;
  let element: HTMLIonAlertElement | null = null;
  present.then((el) => {
    element = el;
    if (closed) void el.dismiss();
  });
  return {
    close() {
      closed = true;
      void element?.dismiss();
    },
  };
}

export class IonicDialogs implements Dialogs {
  private overlay: HTMLIonLoadingElement | null = null;
  private overlayPending: Promise<HTMLIonLoadingElement> | null = null;
  private overlayText: string | null = null;

  show(title: string, lines: string[], buttons: PopupButton[]): PopupHandle {
    return this.present(title, lines, buttons);
  }

  /** `cancelled` runs when the popup goes without a button (the system back closes it). */
  private present(title: string, lines: string[], buttons: PopupButton[], cancelled?: () => void): PopupHandle {
    return handleOf(
      overlays()
        .then(({ alertController }) =>
          alertController.create({
            header: title,
            message: lines.join('\n'),
            cssClass: 'tessavo-popup',
            backdropDismiss: false,
            buttons: buttons.map((b) => ({ text: b.text, cssClass: b.type, handler: () => b.onTap?.() })),
          }),
        )
        .then(async (el) => {
          void el.onDidDismiss().then(({ role }) => {
            if (role === 'cancel' || role === 'backdrop') cancelled?.();
          });
          await el.present();
          return el;
        }),
    );
  }

  alert(text: string, title?: string): PopupHandle {
    return this.show(title ?? '', [text], [{ text: 'OK' }]);
  }

  confirm(options: { title: string; text: string; okText: string; cancelText: string }): Promise<boolean> {
    return new Promise((resolve) => {
      this.present(
        options.title,
        [options.text],
        [
          { text: options.cancelText, onTap: () => resolve(false) },
          { text: options.okText, onTap: () => resolve(true) },
        ],
        () => resolve(false),
      );
    });
  }

  loading(text: string | null): void {
    this.overlayText = text;
    if (text === null) {
      void this.overlay?.dismiss();
      this.overlay = null;
      return;
    }
    if (this.overlay) {
      this.overlay.message = text;
      return;
    }
    // One creation serves the calls made meanwhile: after `loading('A')` and `loading('B')` in
    // quick succession, a single overlay appears with B, read from `overlayText` below.
    if (this.overlayPending) return;
    this.overlayPending = overlays()
      .then(({ loadingController }) => loadingController.create({ message: text }))
      .then(async (el) => {
        this.overlayPending = null;
        if (this.overlayText === null) return el; // hidden before it could show
        el.message = this.overlayText;
        this.overlay = el;
        await el.present();
        // Hidden while it was coming in: a dismiss before the overlay is presented does nothing.
        if (this.overlay !== el) void el.dismiss();
        return el;
      });
  }

  toast(text: string): void {
    void overlays()
      .then(({ toastController }) =>
        toastController.create({
          message: text,
          duration: 2500,
          position: 'bottom',
          // Above the bottom controls of the screen shown (its tab bar, a composer, a bar of
          // buttons), never over them.
          positionAnchor: bottomControl(),
          cssClass: 'tessavo-toast',
        }),
      )
      .then((el) => el.present());
  }
}

/** The highest of the bars that sit at the bottom of the window now: a toast rises above it. */
function bottomControl(): HTMLElement | undefined {
  let highest: { el: HTMLElement; top: number } | undefined;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar, ion-footer'))) {
    const box = el.getBoundingClientRect();
    const atBottom = box.height > 0 && box.bottom >= window.innerHeight - 2 && box.top < window.innerHeight;
    if (atBottom && (!highest || box.top < highest.top)) highest = { el, top: box.top };
  }
  return highest?.el;
}
