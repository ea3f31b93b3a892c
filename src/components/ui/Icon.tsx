import { iconPaths, isIconName } from './icons.ts';

export interface IconProps {
  /** One of the names of `iconPaths`; plugins pass any text, an unknown name draws an empty square. */
  name: string;
  size?: number;
}

/** Inline stroke icon in the current text colour; hidden from assistive technology (its button carries the label). */
export function Icon({ name, size = 20 }: IconProps) {
  return (
    <svg
      className={`icon icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {isIconName(name) ? <path d={iconPaths[name]} /> : null}
    </svg>
  );
}
