// Note bars, the dialog note and the empty-list block of the dialog kit.
import type { ReactNode } from 'react';
import { t } from '../i18n';
import { Icon } from './Icon';
import { SEVERITY_ICONS, type Severity } from './icons';

/**
 * What one bar shows. InfoBar lays it out as icon, text, actions and close button, and DialogNote
 * fills it in from a few plain props.
 */
export interface InfoNote {
  severity: Severity;
  text: ReactNode;
  label?: string;
  /**
   * Role of the whole bar, 'status' when left out; textRole applies to the inner text span alone.
   */
  role?: string;
  className?: string;
  textClass?: string;
  textRole?: string;
  textId?: string;
  textData?: Record<`data-${string}`, string>;
  data?: Record<`data-${string}`, string>;
  actions?: ReactNode;
  /**
   * The button is drawn only when onClick is given; data attributes alone draw nothing.
   */
  close?: { onClick?: () => void } & Record<`data-${string}`, string | undefined>;
}

export function InfoBar({ note }: { note: InfoNote }) {
  // Splits the handler from the data attributes, which are spread onto the button ahead of onClick
  // so they cannot replace it.
  const { onClick: onClose, ...closeRest } = note.close ?? {};
  return (
    <div
      className={['infobar', note.severity, note.className].filter(Boolean).join(' ')}
      role={note.role ?? 'status'}
      aria-label={note.label}
      data-severity={note.severity}
      {...note.data}
    >
      <Icon name={SEVERITY_ICONS[note.severity]} />
      <span className={note.textClass ? `infobar-text ${note.textClass}` : 'infobar-text'} role={note.textRole} id={note.textId} {...note.textData}>
        {note.text}
      </span>
      {note.actions ? <span className="infobar-actions">{note.actions}</span> : null}
      {onClose ? (
        <button type="button" className="infobar-close" aria-label={t('about.close')} title={t('about.close')} {...closeRest} onClick={onClose}>
          <Icon name="close" />
        </button>
      ) : null}
    </div>
  );
}

export function DialogNote({
  severity,
  text,
  alert,
  textClass,
  data,
}: {
  /**
   * Wins over alert for the look: severity 'caution' with alert set keeps the caution icon, yet
   * the text still gets role 'alert'. With neither, the note is 'caution'; with alert alone,
   * 'critical'.
   */
  severity?: Severity;
  text: string;
  alert?: boolean;
  /**
   * Replaces the default 'warn' class; an empty string leaves the text with no extra class.
   */
  textClass?: string;
  data?: Record<`data-${string}`, string>;
}) {
  // An empty message draws no bar at all, so callers can pass their text unconditionally.
  if (!text) return null;
  return (
    <InfoBar
      note={{
        severity: severity ?? (alert ? 'critical' : 'caution'),
        text,
        className: 'dialog-note',
        role: 'note',
        textClass: textClass ?? 'warn',
        textRole: alert ? 'alert' : undefined,
        textData: data,
      }}
    />
  );
}

export function EmptyState({
  icon,
  text,
  action,
  data,
  textRole,
}: {
  icon: string;
  text: ReactNode;
  action?: ReactNode;
  /**
   * Goes on the outer block, unlike DialogNote's data, which lands on the text span.
   */
  data?: Record<`data-${string}`, string>;
  textRole?: string;
}) {
  return (
    <div className="empty-state" {...data}>
      <Icon name={icon} />
      <p role={textRole}>{text}</p>
      {action}
    </div>
  );
}
