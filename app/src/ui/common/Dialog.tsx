import type { ComponentChildren } from 'preact';
import { useFocusWhileOpen } from './useFocusWhileOpen';

export interface DialogProps {
  readonly testId: string;
  readonly title: string;
  /** The id of the title element, for aria-labelledby. */
  readonly titleId: string;
  readonly children: ComponentChildren;
  readonly actions?: ComponentChildren;
  readonly icon?: ComponentChildren;
  readonly class?: string;
}

/**
 * A white card with a title, centred on the overlay layer the router draws. Focus moves into the
 * dialog when it opens and goes back where it was when it closes.
 */
export function Dialog({ testId, title, titleId, children, actions, icon, class: className }: DialogProps) {
  const ref = useFocusWhileOpen<HTMLDivElement>();
  return (
    <div
      ref={ref}
      class={className ? `dialog ${className}` : 'dialog'}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      tabIndex={-1}
    >
      {icon}
      <h2 id={titleId} class="dialog__title">
        {title}
      </h2>
      <div class="dialog__body">{children}</div>
      {actions && <div class="dialog__actions">{actions}</div>}
    </div>
  );
}
