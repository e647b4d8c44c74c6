import { systemScheduler, type Scheduler, type TimerHandle } from '@kelvora/rules/scheduler';
import { Listeners } from '../../../core/state/listeners';

/** Colours carry meaning; validation toasts use the default. */
export type ToastTone = 'default' | 'success' | 'failure' | 'info' | 'warning';

export const TOAST_COLOURS: Readonly<Record<ToastTone, string>> = {
  default: '#323232',
  success: '#2E7D32',
  failure: '#D32F2F',
  info: '#1565C0',
  warning: '#C24100',
};

/** Where a toast stands; `top` lies over the app bar, clear of every field of the page. */
export type ToastPosition = 'bottom' | 'center' | 'top';

export interface ToastRequest {
  readonly text: string;
  readonly tone?: ToastTone;
  /** A colour a caller names exactly (such as #F44336), over the tone's. */
  readonly background?: string;
  readonly textColor?: string;
  readonly fontSize?: number;
  readonly position?: ToastPosition;
  readonly durationMs?: number;
}

export type BarTone = 'error' | 'warning' | 'success';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: ToastTone;
  readonly background: string;
  readonly textColor: string;
  readonly fontSize: number | undefined;
  readonly position: ToastPosition;
}

export interface MessagesSnapshot {
  readonly toast: ShownMessage | null;
  readonly bar: ShownMessage | null;
}

export const TOAST_SHORT_MS = 2_500;
export const TOAST_LONG_MS = 4_000;
export const BAR_MS = 4_000;

const BAR_TONES: Readonly<Record<BarTone, ToastTone>> = { error: 'failure', warning: 'warning', success: 'success' };

/**
 * The one place for toasts and transient bars. A new toast replaces the one showing, and a new
 * bar the bar; each goes away after its time.
 */
export class Toasts {
  private snapshot: MessagesSnapshot = { toast: null, bar: null };
  private readonly listeners = new Listeners();
  private readonly timers: { toast?: TimerHandle; bar?: TimerHandle } = {};
  private nextId = 1;

  constructor(private readonly scheduler: Scheduler = systemScheduler) {}

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): MessagesSnapshot => this.snapshot;

  show(request: ToastRequest): void {
    const tone = request.tone ?? 'default';
    this.put(
      'toast',
      {
        id: this.nextId++,
        text: request.text,
        tone,
        background: request.background ?? TOAST_COLOURS[tone],
        textColor: request.textColor ?? '#FFFFFF',
        fontSize: request.fontSize,
        position: request.position ?? 'bottom',
      },
      request.durationMs ?? TOAST_SHORT_MS,
    );
  }

  /** A coloured bar at the bottom of the screen for four seconds: red error, orange warning, green success. */
  bar(text: string, tone: BarTone): void {
    const toastTone = BAR_TONES[tone];
    this.put(
      'bar',
      {
        id: this.nextId++,
        text,
        tone: toastTone,
        background: TOAST_COLOURS[toastTone],
        textColor: '#FFFFFF',
        fontSize: undefined,
        position: 'bottom',
      },
      BAR_MS,
    );
  }

  dismiss(id: number): void {
    if (this.snapshot.toast?.id === id) this.clear('toast');
    if (this.snapshot.bar?.id === id) this.clear('bar');
  }

  dispose(): void {
    this.stopTimer('toast');
    this.stopTimer('bar');
  }

  private put(slot: 'toast' | 'bar', message: ShownMessage, durationMs: number): void {
    this.stopTimer(slot);
    this.snapshot = { ...this.snapshot, [slot]: message };
    this.listeners.notify();
    this.timers[slot] = this.scheduler.setTimeout(() => this.dismiss(message.id), durationMs);
  }

  private clear(slot: 'toast' | 'bar'): void {
    this.stopTimer(slot);
    this.snapshot = { ...this.snapshot, [slot]: null };
    this.listeners.notify();
  }

  private stopTimer(slot: 'toast' | 'bar'): void {
    const timer = this.timers[slot];
    if (timer !== undefined) this.scheduler.clearTimeout(timer);
    this.timers[slot] = undefined;
  }
}
