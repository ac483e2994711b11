import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { nameDialog } from './dom_a11y.ts';

/**
 * A modal bottom sheet, as tall as its content, rising from the bottom edge: tapping the backdrop
 * or going back dismisses it.
 */
export function BottomSheet({
  isOpen,
  onDismiss,
  children,
  className,
  label,
}: {
  isOpen: boolean;
  onDismiss: () => void;
  children: ReactNode;
  className?: string;
  /** The sheet's heading, which a screen reader names the sheet by. */
  label: string;
}) {
  // Held by the app root, so no screen's own layering can cover the sheet.
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <IonModal
      isOpen={isOpen}
      onWillPresent={(e) => nameDialog(e.target, label)}
      onDidDismiss={onDismiss}
      className={`bottom-sheet ${className ?? ''}`}
      aria-label={label}
    >
      <div className="bottom-sheet__body">{children}</div>
    </IonModal>,
    host,
  );
}
