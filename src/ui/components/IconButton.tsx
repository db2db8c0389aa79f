import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Icon } from "./Icon";

/**
 * A round icon button. Its tooltip is also its accessible name, so keyboard
 * and screen-reader users get the same words as the pointer's hover.
 */
export function IconButton({ icon, label, filled, dataKey, size = 24, className, children, ...rest }: {
  icon: string;
  label: string;
  filled?: boolean;
  dataKey?: string;
  size?: number;
  children?: ReactNode;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children">) {
  return (
    <button
      type="button"
      className={`rivla-icon-button${className ? ` ${className}` : ""}`}
      title={label}
      aria-label={label}
      data-key={dataKey}
      {...rest}
    >
      {children ?? <Icon name={icon} filled={filled ?? false} size={size} />}
    </button>
  );
}
