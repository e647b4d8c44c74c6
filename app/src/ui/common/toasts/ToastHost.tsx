import { useFeed } from '../useFeed';
import type { ShownMessage, Toasts } from './toasts';

function Message({ message, kind }: { message: ShownMessage; kind: 'toast' | 'bar' }) {
  const urgent = message.tone === 'failure' || message.tone === 'warning';
  return (
    <div
      key={message.id}
      class={`${kind} ${kind}--${message.position}`}
      data-testid={kind}
      data-tone={message.tone}
      role={urgent ? 'alert' : 'status'}
      style={{
        background: message.background,
        color: message.textColor,
        ...(message.fontSize ? { fontSize: `${message.fontSize}px` } : {}),
      }}
    >
      {message.text}
    </div>
  );
}

/** Draws the toast and the bar that are showing, above everything else. */
export function ToastHost({ toasts }: { toasts: Toasts }) {
  const { toast, bar } = useFeed(toasts);
  return (
    <div class="message-layer" aria-live="polite">
      {bar && <Message message={bar} kind="bar" />}
      {toast && <Message message={toast} kind="toast" />}
    </div>
  );
}
