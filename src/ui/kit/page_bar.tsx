import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import backIcon from '@material-symbols/svg-400/outlined/arrow_back_ios_new.svg';
import type { ReactNode } from 'react';

/**
 * The top bar of a settings-style screen, on the page's grey: the title, a back button on pushed
 * screens, and actions at its end.
 */
export function PageBar({
  title,
  back = false,
  end,
  className,
}: {
  title: string;
  back?: boolean;
  end?: ReactNode;
  className?: string;
}) {
  return (
    <IonHeader className={`page-bar ion-no-border${className ? ` ${className}` : ''}`}>
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonBackButton icon={backIcon} text="" aria-label="返回" defaultHref="#" />
          </IonButtons>
        )}
        <IonTitle>
          {/* Its own line box, so that a long title wraps at large text instead of being cut. */}
          <span className="page-bar__title">{title}</span>
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
