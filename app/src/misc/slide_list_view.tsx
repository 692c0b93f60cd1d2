import type { ReactNode } from 'react';

export interface SlideListViewProps {
  /** The two slot pages, built when shown. */
  slots: readonly [() => ReactNode, () => ReactNode];
}

/**
 * The login host's two-slot pager. Nothing moves it and it takes no swipes, so it always shows its
 * first slot and never builds the second; horizontal swipes reach the page inside.
 */
export function SlideListView({ slots }: SlideListViewProps) {
  const position = 0;
  return (
    <div className="slide-list-view" data-slot={position}>
      {slots[position]()}
    </div>
  );
}
