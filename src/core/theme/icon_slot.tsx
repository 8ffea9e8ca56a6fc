import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** An icon drawn `size` square in `color`, whether it is a vector icon or a picture. */
export function IconSlot(props: { size: number; color?: string; children?: ReactNode }): ReactNode {
  const { size } = props;
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        color: props.color,
        '& > svg, & > img': { width: size, height: size, fontSize: size, display: 'block' },
      }}
    >
      {props.children}
    </Box>
  );
}
