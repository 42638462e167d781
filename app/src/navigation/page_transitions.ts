// Page transitions, built with Ionic's animation engine on the curves of its Material
// ("md") page transition: a page rises 40 px while fading in, and sinks while fading out.
// A full-screen dialog slides in from the bottom edge and back out.

import { createAnimation, type Animation } from '@ionic/core/components';

const ENTER_EASING = 'cubic-bezier(0.36,0.66,0.04,1)';
const EXIT_EASING = 'cubic-bezier(0.47,0,0.745,0.715)';

export function pageEnterAnimation(el: HTMLElement, fullscreenDialog: boolean): Animation {
  const animation = createAnimation().addElement(el).fill('both');
  if (fullscreenDialog) {
    return animation
      .duration(300)
      .easing(ENTER_EASING)
      .fromTo('transform', 'translateY(100%)', 'translateY(0)');
  }
  return animation
    .duration(280)
    .easing(ENTER_EASING)
    .fromTo('transform', 'translateY(40px)', 'translateY(0px)')
    .fromTo('opacity', 0.01, 1);
}

export function pageExitAnimation(el: HTMLElement, fullscreenDialog: boolean): Animation {
  const animation = createAnimation().addElement(el).fill('both').easing(EXIT_EASING);
  if (fullscreenDialog) {
    return animation.duration(250).fromTo('transform', 'translateY(0)', 'translateY(100%)');
  }
  return animation
    .duration(200)
    .fromTo('transform', 'translateY(0px)', 'translateY(40px)')
    .fromTo('opacity', 1, 0);
}
