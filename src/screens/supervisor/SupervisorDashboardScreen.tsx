import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ModuleScreenProps } from '../../app/ModuleRoute';

/** Stands in for this module until its screen is built. */
export default function SupervisorDashboardScreen({ args }: ModuleScreenProps) {
  const title = 'Supervisión & Báscula';
  return (
    <>
      <IonHeader>
        <IonToolbar className="navy-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/dashboard" text="" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Módulo en preparación.</p>
        <p>Personal: {args.userName}</p>
      </IonContent>
    </>
  );
}
