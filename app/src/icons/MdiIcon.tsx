/** One icon from the Material Design icon paths, sized by the surrounding font. */
export function MdiIcon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={`mdi-icon ${className ?? ''}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}
