/*
 * Draws a plain Ionic page with the given title, a fixed notice and the user's name; it keeps no
 * state, and of `args` it reads just `userName`.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ModuleArgs } from '../app/DashboardScreenState';

/** Stands in for a module screen that is not part of this build yet. */
export default function ModulePlaceholder({ title, args }: { title: string; args: ModuleArgs }) {
  // `defaultHref` gives the back button somewhere to lead when the page was opened without
  // history.
  return (
    <IonPage>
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
    </IonPage>
  );
}
