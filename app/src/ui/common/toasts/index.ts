export type { ToastTone } from './toasts';
