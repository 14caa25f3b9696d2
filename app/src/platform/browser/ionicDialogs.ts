// Dialogs, toasts and the busy overlay on Ionic's overlay controllers.
import { alertController, loadingController, toastController, actionSheetController } from '@ionic/vue';
import type { AlertOptions, AlertResult, DialogPort, LoadingHandle } from '../ports';

export function createIonicDialogs(): DialogPort {
  let toast: HTMLIonToastElement | null = null;
  return {
    async alert(options: AlertOptions): Promise<AlertResult> {
      let pressed = -1;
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
      if (toast) await toast.dismiss().catch(() => {});
      toast = await toastController.create({ message, duration: durationMs, position: 'top' });
      await toast.present();
    },
    async hideToast() {
      if (toast) await toast.dismiss().catch(() => {});
      toast = null;
    },
    async loading(options?: { message?: string }): Promise<LoadingHandle> {
      const el = await loadingController.create({ message: options?.message, spinner: 'crescent' });
      await el.present();
      return { dismiss: async () => { await el.dismiss().catch(() => {}); } };
    },
    async actionSheet(options) {
      let pressed = -1;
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
