import type { ComponentChildren, JSX } from 'preact';
import { useTranslator } from './app';
import { Icon, type IconName } from './icons';

type ButtonVariant = 'primary' | 'outline' | 'text';

export interface ButtonProps {
  readonly testId: string;
  readonly onClick?: () => void;
  readonly variant?: ButtonVariant;
  readonly wide?: boolean;
  readonly disabled?: boolean;
  /** Shows a spinner instead of the label and refuses taps. */
  readonly busy?: boolean;
  readonly icon?: IconName;
  readonly type?: 'button' | 'submit';
  readonly label?: string;
  readonly children?: ComponentChildren;
}

export function Button(props: ButtonProps) {
  const { variant = 'primary', busy = false } = props;
  const classes = ['btn', `btn--${variant}`, props.wide ? 'btn--wide' : ''].filter(Boolean).join(' ');
  return (
    <button
      type={props.type ?? 'button'}
      class={classes}
      data-testid={props.testId}
      disabled={props.disabled || busy}
      aria-busy={busy || undefined}
      aria-label={busy ? props.label : undefined}
      onClick={props.onClick}
    >
      {busy ? (
        <>
          <Spinner size={20} light={variant === 'primary'} />
          <span class="visually-hidden">{props.children ?? props.label}</span>
        </>
      ) : (
        <>
          {props.icon && <Icon name={props.icon} size={20} />}
          {props.children ?? props.label}
        </>
      )}
    </button>
  );
}

export interface IconButtonProps {
  readonly testId: string;
  readonly icon: IconName;
  readonly label: string;
  readonly onClick: () => void;
  readonly class?: string;
}

/** A round 48-pixel touch target around a 24-pixel icon. */
export function IconButton({ testId, icon, label, onClick, class: className }: IconButtonProps) {
  return (
    <button
      type="button"
      class={className ? `icon-btn ${className}` : 'icon-btn'}
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}

export function Spinner({ size = 32, light = false, label }: { size?: number; light?: boolean; label?: string }) {
  return (
    <span
      class={light ? 'spinner spinner--light' : 'spinner'}
      style={{ width: `${size}px`, height: `${size}px` }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    />
  );
}

/** A grey block standing where content will appear, so nothing moves when it arrives. */
export function Skeleton({
  width = '100%',
  height = 16,
  radius = 6,
}: {
  width?: string;
  height?: number;
  radius?: number;
}) {
  return (
    <span class="skeleton" style={{ width, height: `${height}px`, borderRadius: `${radius}px` }} aria-hidden="true" />
  );
}

export interface AppBarProps {
  readonly title: string;
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly start?: ComponentChildren;
  readonly end?: ComponentChildren;
}

/** The bar in the primary colour at the top of a screen. */
export function AppBar({ title, onBack, backLabel, start, end }: AppBarProps) {
  const t = useTranslator();
  return (
    <header class="app-bar">
      {onBack && (
        <IconButton
          testId="app-bar-back"
          icon="back"
          label={backLabel ?? t.translate('common.back')}
          onClick={onBack}
        />
      )}
      {start}
      <h1 class="app-bar__title">{title}</h1>
      {end && <div class="app-bar__end">{end}</div>}
    </header>
  );
}

export interface SwitchProps {
  readonly testId: string;
  readonly checked: boolean;
  readonly label: string;
  readonly onToggle: () => void;
}

export function Switch({ testId, checked, label, onToggle }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class="switch"
      data-testid={testId}
      aria-checked={checked}
      aria-label={label}
      onClick={(event: JSX.TargetedMouseEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        onToggle();
      }}
    >
      <span class="switch__thumb" />
    </button>
  );
}
