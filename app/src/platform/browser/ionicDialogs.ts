// Dialogs, toasts and the busy overlay on Ionic's overlay controllers, whose
// code loads with the first of them.
import type { AlertOptions, AlertResult, DialogPort, LoadingHandle } from '../ports';

/**
 * Puts Ionic's alert, toast, loading and action sheet controllers behind one DialogPort. Each
 * method that opens an overlay awaits the shared import, then creates the element and presents it.
 * Alerts and action sheets settle only after dismissal and report the index their button handler
 * stored; toasts and the busy overlay settle once presented.
 */
let loaded: Promise<typeof import('./ionicControllers')> | null = null;
function controllers(): Promise<typeof import('./ionicControllers')> {
  loaded ??= import('./ionicControllers');
  // A failed import clears the cached promise so the next call tries again; this caller still sees
  // the rejection, since the original promise is returned.
  loaded.catch(() => { loaded = null; });
  return loaded;
}

export function createIonicDialogs(): DialogPort {
  let toast: HTMLIonToastElement | null = null;
  return {
    async alert(options: AlertOptions): Promise<AlertResult> {
      // Stays -1 unless a button handler runs; pressing the second of two buttons gives 1.
      let pressed = -1;
      const { alertController } = await controllers();
      const alert = await alertController.create({
        header: options.title,
        message: options.message || undefined,
        cssClass: options.cssClass,
        backdropDismiss: false,
        // An explicit `inputs: undefined` breaks the alert (it reads `inputs.find`): give a list always.
        inputs: options.input ? [{ name: 'value', type: 'text', placeholder: options.input.placeholder }] : [],
        buttons: options.buttons.map((b, i) => ({ text: b.text, role: b.role, handler: () => { pressed = i; } })),
      });
      await alert.present();
      const { data, role } = await alert.onDidDismiss<{ values?: { value?: string } }>();
      return { button: pressed, role, value: data?.values?.value };
    },
    async toast(message: string, durationMs: number) {
      if (toast) await toast.dismiss().catch(() => { /* already gone */ });
      const { toastController } = await controllers();
      toast = await toastController.create({ message, duration: durationMs, position: 'top' });
      await toast.present();
    },
    async hideToast() {
      if (toast) await toast.dismiss().catch(() => { /* already gone */ });
      toast = null;
    },
    async loading(options?: { message?: string; signal?: AbortSignal }): Promise<LoadingHandle> {
      // Checked again after each await, because the signal can abort meanwhile; without a signal
      // the overlay is always wanted.
      const wanted = () => !options?.signal?.aborted;
      const { loadingController } = await controllers();
      if (!wanted()) return { dismiss: async () => {} };
      const el = await loadingController.create({ message: options?.message, spinner: 'crescent' });
      if (!wanted()) {
        // Created but never presented, so the element is removed directly instead of dismissed.
        el.remove();
        return { dismiss: async () => {} };
      }
      await el.present();
      // The signal no longer matters from here: only this handle closes the overlay.
      return { dismiss: async () => { await el.dismiss().catch(() => { /* already gone */ }); } };
    },
    async actionSheet(options) {
      // Tapping the backdrop runs no handler, so the caller gets -1.
      let pressed = -1;
      const { actionSheetController } = await controllers();
      const sheet = await actionSheetController.create({
        header: options.title,
        buttons: options.buttons.map((b, i) => ({ text: b.text, role: b.role, handler: () => { pressed = i; } })),
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return pressed;
    },
  };
}
