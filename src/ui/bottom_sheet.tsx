import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A modal bottom sheet, as tall as its content: dragging it down, tapping the backdrop or going
 * back dismisses it.
 */
export function BottomSheet({
  isOpen,
  onDismiss,
  children,
  className,
}: {
  isOpen: boolean;
  onDismiss: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={onDismiss}
      className={`bottom-sheet ${className ?? ''}`}
    >
      <div className="bottom-sheet__body">{children}</div>
    </IonModal>
  );
}
