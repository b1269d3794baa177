import { ICONS } from './icons';

// An icon as a React element: the same drawing `icon` gives as markup.
export function Icon({ name }: { name: string }) {
  const body = ICONS[name];
  if (body === undefined) throw new Error(`no icon named ${name}`);
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
}

// The app's mark in the top bar: a rounded square with a pen stroke over a page line.
export function AppMark() {
  return (
    <svg className="app-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="1" y="1" width="22" height="22" rx="5" className="app-mark-back" />
      <path d="M6 17c2-1 3.5-4 5-4s1 3 2.5 3S16 12 18 8" className="app-mark-pen" fill="none" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
