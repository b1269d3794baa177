// Buttons of the dialog kit: the icon button and its face, the menu row icon, the gated button.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './Icon';

export function withShortcutHint(label: string, keys: string): string {
  return `${label} (${keys})`;
}

export function ButtonFace({ icon, label, menu }: { icon?: string; label: string; menu?: boolean }) {
  return (
    <>
      {icon ? <Icon name={icon} /> : null}
      <span className="label">{label}</span>
      {menu ? (
        <span className="chevron" aria-hidden="true">
          <Icon name="chevron" />
        </span>
      ) : null}
    </>
  );
}

export function MenuIcon({ icon }: { icon?: string }) {
  if (!icon) return null;
  return (
    <span className="menu-icon" aria-hidden="true">
      <Icon name={icon} />
    </span>
  );
}

type ButtonAttrs = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & Record<`data-${string}`, string | undefined>;

export interface IconButtonProps extends ButtonAttrs {
  icon?: string;
  label: string;
  pressed?: boolean;
  menu?: boolean;
}

export function IconButton({ icon, label, className, pressed, menu, title, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      className={className ? `icon-button ${className}` : 'icon-button'}
      // a tooltip of its own ("Undo the last change (Ctrl+Z)"), else the label
      title={title ?? label}
      aria-label={label}
      aria-pressed={pressed === undefined ? undefined : pressed}
    >
      <ButtonFace icon={icon} label={label} menu={menu} />
    </button>
  );
}

// What `gateProps` of an action gives a control: its look and, while refused, the refusal.
export interface GateAttrs {
  className?: string;
  'aria-disabled'?: 'true';
  title?: string;
}

export function GateButton({
  gate,
  label,
  data,
  onClick,
  disabled,
}: {
  gate: GateAttrs;
  label: ReactNode;
  data?: Record<`data-${string}`, string>;
  onClick?: () => void;
  disabled?: boolean;
}) {
  const { className, ...gateRest } = gate;
  return (
    <button type="button" className={className ? `btn ${className}` : 'btn'} {...gateRest} {...data} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}
