import { IonTitle } from '@ionic/react';
import type { ReactNode } from 'react';
import './ModuleTitle.css';

/** The two lines in a module screen's title bar: the module, and who is at work in it. */
export function ModuleTitle({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  return (
    <IonTitle>
      <div className="module-title">{title}</div>
      <div className="module-subtitle">{subtitle}</div>
    </IonTitle>
  );
}
