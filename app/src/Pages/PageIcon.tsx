/** One icon from the Material Design icon paths, sized and coloured by the surrounding text. */
export function PageIcon({ path, className = '' }: { path: string; className?: string }) {
  return (
    <svg className={`page-icon ${className}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}
