import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import backIcon from '@material-symbols/svg-400/outlined/arrow_back_ios_new.svg';

/** The top bar of a settings-style screen, on the page's grey; a back button on pushed screens. */
export function PageBar({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <IonHeader className="page-bar ion-no-border">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton icon={backIcon} text="" aria-label="返回" />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
