import { createAnimation, type Animation } from '@ionic/react';
import { prefersReducedMotion } from './dom_a11y.ts';

interface NavTransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/**
 * Page transition of every pushed screen: the new screen slides in from the right edge (one
 * screen width to zero) along an ease-out cubic curve, and the screen underneath stays still.
 * Going back plays the same movement in reverse.
 */
export function _SlideInRightTransitionsBuilder(
  _baseEl: unknown,
  opts: NavTransitionOptions,
): Animation {
  const back = opts.direction === 'back';
  const moving = back ? opts.leavingEl : opts.enteringEl;
  const still = back ? opts.enteringEl : opts.leavingEl;
  // With less motion asked for, the new screen is simply there.
  const root = createAnimation()
    .duration(prefersReducedMotion() ? 0 : 300)
    .easing('cubic-bezier(0.33, 1, 0.68, 1)');
  if (moving) {
    root.addAnimation(
      createAnimation()
        .addElement(moving)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo(
          'transform',
          back ? 'translateX(0)' : 'translateX(100%)',
          back ? 'translateX(100%)' : 'translateX(0)',
        ),
    );
  }
  if (still)
    root.addAnimation(createAnimation().addElement(still).beforeRemoveClass('ion-page-invisible'));
  return root;
}
