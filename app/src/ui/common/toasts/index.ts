export { Toasts, TOAST_COLOURS, TOAST_SHORT_MS, TOAST_LONG_MS, BAR_MS } from './toasts';
export type { BarTone, MessagesSnapshot, ShownMessage, ToastRequest, ToastTone } from './toasts';
export { ToastHost } from './ToastHost';
