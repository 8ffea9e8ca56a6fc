import type { CSSProperties, ReactNode } from 'react';

export interface NavItemButtonProps {
  /** What assistive technology announces; also when the visible label is faded out. */
  readonly label: string;
  readonly selected?: boolean;
  readonly onClick: () => void;
  readonly style?: CSSProperties;
  readonly role?: 'menuitem';
  readonly expanded?: boolean;
  readonly testId?: string;
  readonly className?: string;
  readonly children?: ReactNode;
}

const RESET: CSSProperties = {
  border: 'none',
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};

/** One item of a navigation: a plain button that says which destination is the current one. */
export function NavItemButton(props: NavItemButtonProps): ReactNode {
  return (
    <button
      type="button"
      role={props.role}
      aria-label={props.label}
      aria-current={props.selected ? 'page' : undefined}
      aria-expanded={props.expanded}
      data-selected={props.selected}
      data-testid={props.testId}
      className={props.className}
      onClick={props.onClick}
      style={{ ...RESET, ...props.style }}
    >
      {props.children}
    </button>
  );
}
