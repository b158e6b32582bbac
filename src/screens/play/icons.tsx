// Icons of the play screen that the icon set lacks, drawn in its style (24 grid, 2 stroke).
import type { SVGProps } from "react";

/** A phone being turned, between two turning arrows: rotates the screen, not "reload". */
export function RotatePhone({ size = 24, ...rest }: { size?: number } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      <rect x="8.5" y="4" width="7" height="16" rx="1.6" transform="rotate(45 12 12)" />
      <path d="M3 9.5A9.5 9.5 0 0 1 9.5 3" />
      <path d="M9.5 3 7 2.2M9.5 3 8.4 5.4" />
      <path d="M21 14.5A9.5 9.5 0 0 1 14.5 21" />
      <path d="M14.5 21 17 21.8M14.5 21 15.6 18.6" />
    </svg>
  );
}
