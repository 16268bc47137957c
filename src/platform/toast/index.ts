/** Toasts, as the app uses them: one process-wide service, made on first use. */
import { ToastService } from './toast-service.js';

export * from './toast-service.js';

let instance: ToastService | null = null;

export function getToast(): ToastService {
  instance ??= new ToastService();
  return instance;
}
