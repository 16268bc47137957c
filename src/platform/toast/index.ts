/** Toasts, as the app uses them. */
export * from './toast-service.js';
