import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A modal bottom sheet, as tall as its content (`heightPx`, capped at the window): dragging it
 * down, tapping the backdrop or going back dismisses it.
 */
export function BottomSheet({
  isOpen,
  heightPx,
  onDismiss,
  children,
  className,
}: {
  isOpen: boolean;
  heightPx: number;
  onDismiss: () => void;
  children: ReactNode;
  className?: string;
}) {
  const fraction = Math.min(1, heightPx / Math.max(1, window.innerHeight));
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, fraction]}
      initialBreakpoint={fraction}
      handle={false}
      onDidDismiss={onDismiss}
      className={`bottom-sheet ${className ?? ''}`}
    >
      <div className="bottom-sheet__body">{children}</div>
    </IonModal>
  );
}
