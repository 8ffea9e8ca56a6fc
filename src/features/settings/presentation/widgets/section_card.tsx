// The titled card in which every settings category groups its tiles: an upper-cased heading over a
// rounded card whose children are clipped to its shape.

import type { ReactNode } from 'react';
import { AppRadius } from '../../../../core/theme/app_dimensions';

export function SectionCard(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <section data-testid="section-card" aria-label={props.title}>
      <div
        style={{
          textTransform: 'uppercase',
          fontSize: 11,
          lineHeight: '16px',
          letterSpacing: 1.5,
          fontWeight: 500,
          color: 'var(--velmora-on-surface-variant)',
          padding: '0 0 8px 10px',
        }}
      >
        {props.title.toUpperCase()}
      </div>
      <div
        data-testid="section-card-body"
        style={{
          borderRadius: AppRadius.lgAll,
          // The theme extension's glass colours when the theme gives them, else the scheme's.
          background: 'var(--velmora-glass-fill-strong, var(--velmora-surface-container))',
          border: '0.5px solid var(--velmora-glass-border, var(--velmora-outline-variant))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
          overflow: 'hidden',
        }}
      >
        {props.children}
      </div>
    </section>
  );
}

/** The 1-pixel divider the categories put between the tiles of a card. */
export function SectionDivider(): ReactNode {
  return <hr style={{ height: 1, border: 0, margin: 0, background: 'var(--velmora-outline-variant)' }} />;
}
