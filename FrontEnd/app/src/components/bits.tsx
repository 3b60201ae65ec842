// Small shared views: the loading ring and the empty-list panel.
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { IkoMascot, type MascotMood } from './IkoMascot';

/**
 * Two stateless views that screens share: a ring shown while something loads, and a centred panel
 * for when there is nothing to list. The panel leaves out whatever part it is not given, wrapper
 * included, so no empty boxes take up space.
 */
export function Spinner({ style }: { style?: CSSProperties }) {
  return <span className="spinner-ring" style={style} role="progressbar" aria-label="Carregando" />;
}

export function EmptyState({
  icon: Icon,
  iko,
  title,
  text,
  children,
}: {
  icon?: ComponentType<{ size?: number }>;
  /**
   * Wins over `icon` when both are given.
   */
  iko?: MascotMood;
  title?: ReactNode;
  text?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="empty-state">
      {iko ? (
        <IkoMascot size={84} mood={iko} />
      ) : Icon ? (
        <div className="empty-tile">
          <Icon size={30} />
        </div>
      ) : null}
      {title ? <h3>{title}</h3> : null}
      {text ? <p className="empty-text">{text}</p> : null}
      {children ? <div className="empty-actions">{children}</div> : null}
    </div>
  );
}
