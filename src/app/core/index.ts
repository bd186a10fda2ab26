// Core services: the backend client, remote configuration and feature switches, error
// mapping and the action guard, toasts and small helpers. Imported as `* as core`.
export { sb, uid, setBackend, initBackend, createBackend } from './backend';
export * from './config';
export * from './errors';
export { toast, toastNotifier, ToastHost, type ToastMessage } from './toast';
export * from './helpers';
