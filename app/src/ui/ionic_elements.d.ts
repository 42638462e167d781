// The toolkit's elements that views write in JSX; the rest are created imperatively.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { slot?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': ElementProps;
      'ion-refresher': ElementProps;
      'ion-refresher-content': ElementProps;
    }
  }
}
