import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode, Ref } from 'react';
import { MdiIcon } from '../icons/MdiIcon';
import './titledFrame.css';

export interface TitledFrameProps {
  title: string;
  onBack(): void;
  /** The back arrow's name; "Geri" unless the page speaks another language. */
  backLabel?: string;
  /** The screen's own class beside the shared ones. */
  className: string;
  testId: string;
  lang?: string;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}

/**
 * A screen opened above another: its title bar with the back arrow and its title, then the
 * screen's body. The detail page, the category pickers and the loading frame that stands in for
 * them share it, so a screen looks the same while its code loads and once it has come.
 */
export function TitledFrame({
  title,
  onBack,
  backLabel = 'Geri',
  className,
  testId,
  lang,
  ref,
  children,
}: TitledFrameProps) {
  return (
    <div ref={ref} className={`screen-frame titled-frame ${className}`} data-testid={testId} lang={lang}>
      <header className="titled-bar">
        <button type="button" className="titled-back" aria-label={backLabel} onClick={onBack}>
          <MdiIcon path={mdiArrowLeft} />
        </button>
        <h1 className="titled-title">{title}</h1>
      </header>
      {children}
    </div>
  );
}
