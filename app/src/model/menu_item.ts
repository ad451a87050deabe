import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

export type MenuIcon = ComponentType<SvgIconProps>;

/** One row of the settings sheet: a constant key, its title and its leading icon. */
export class MenuItem {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly icon: MenuIcon,
  ) {}
}
