import type { ReactNode } from 'react';
import './PlainContent.css';

/**
 * Ionic's content area (`ion-content`) drawn with plain elements, for the first screen: a
 * page's main region filling the page, its background still while its inside scrolls.
 */
export function PlainContent({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div role="main" className={className ? `plain-content ${className}` : 'plain-content'}>
      <div className="plain-content-scroll">{children}</div>
    </div>
  );
}
