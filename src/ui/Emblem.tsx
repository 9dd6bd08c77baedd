/** The app's emblem: a plant machine, a robot arm over its base. */
export function Emblem({ size, color }: { size: number; color: string }) {
  // The shapes are drawn on a 24 by 24 grid that the viewBox scales to size, and they inherit the
  // fill from the svg. The base, for one, spans x 3 to 13 and y 19 to 21.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      className="app-emblem"
    >
      <path d="M3 19h10v2H3z" />
      <path d="M6 18l1.6-7.2 1.95.43L8.05 18z" />
      <circle cx="8.6" cy="9.6" r="2.1" />
      <path d="M9.9 8.3l5.3-3.1 1 1.73-5.3 3.1z" />
      <circle cx="16" cy="5.9" r="1.5" />
      <path d="M16.9 7l2.6 3.3-1.2.95-2.6-3.3z" />
      <path d="M18.3 11.1l2.9.9-.4 1.3-2.9-.9z" />
      <path d="M17.8 12.2l1.3.4-.9 2.7-1.3-.4z" />
    </svg>
  );
}
