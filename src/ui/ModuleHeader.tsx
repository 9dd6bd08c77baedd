import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useScreenHeading } from './useScreenHeading';
import './ModuleHeader.css';

interface ModuleHeaderProps {
  /** Where the back button leads when there is no history to go back through. */
  backHref: string;
  /** The module, and beneath it in smaller type who is at work in it. */
  title: string;
  subtitle: ReactNode;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** Drawn under the title bar, inside the header: a screen's tabs. */
  children?: ReactNode;
  className?: string;
}

/**
 * The navy title bar of a module screen: back, the two-line title (the screen's heading), the
 * screen's actions.
 */
export function ModuleHeader({
  backHref,
  title,
  subtitle,
  actions,
  children,
  className,
}: ModuleHeaderProps) {
  const heading = useScreenHeading(title);
  return (
    <IonHeader className={className ? `module-header ${className}` : 'module-header'}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} text="" aria-label="Volver" />
        </IonButtons>
        <IonTitle>
          <h1 ref={heading} tabIndex={-1} className="module-title">
            {title}
          </h1>
          <div className="module-subtitle">{subtitle}</div>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
