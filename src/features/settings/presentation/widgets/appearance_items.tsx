// The Appearance category: the Theme card (mode, built-in palette, theme packs, accessibility), then
// one card each for the language, the text size and the home page's grid. The panels watch their own
// providers; this only places them.

import { Brightness6, ColorLensOutlined } from '@mui/icons-material';
import { ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import {
  _FontScaleSelector,
  AppearanceAccessibilitySettings,
  BuiltInPaletteSelector,
  LanguageSelector,
  ThemeSelector,
} from './appearance_selectors';
import { HomeGridSelector } from './home_grid_selector';
import { SectionCard, SectionDivider } from './section_card';
import { ThemePackManager } from './theme_pack_manager';

/** A heading inside a card: icon, title and subtitle, with no action. */
function HeadingTile(props: { icon: ReactNode; title: string; subtitle: string }): ReactNode {
  return (
    <ListItem data-testid="heading-tile" sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

export function _buildAppearanceItems(m: AppMessages): ReactNode[] {
  return [
    <SectionCard key="theme" title={m.settingsThemeSection}>
      <HeadingTile icon={<Brightness6 />} title={m.settingsThemeMode} subtitle={m.settingsThemeModeSub} />
      <div style={{ padding: '0 16px 16px' }}>
        <ThemeSelector />
      </div>
      <BuiltInPaletteSelector />
      <SectionDivider />
      <HeadingTile
        icon={<ColorLensOutlined />}
        title={m.settingsThemePacks}
        subtitle={m.settingsThemePacksSub}
      />
      <div style={{ paddingBottom: 16 }}>
        <ThemePackManager />
      </div>
      <SectionDivider />
      <AppearanceAccessibilitySettings />
    </SectionCard>,
    <SectionCard key="language" title={m.settingsLanguageSection}>
      <div style={{ padding: 16 }}>
        <LanguageSelector />
      </div>
    </SectionCard>,
    <SectionCard key="font" title={m.settingsFontSizeSection}>
      <div style={{ padding: 16 }}>
        <_FontScaleSelector />
      </div>
    </SectionCard>,
    <SectionCard key="grid" title={m.settingsHomeGridSection}>
      <div style={{ padding: 16 }}>
        <HomeGridSelector />
      </div>
    </SectionCard>,
  ];
}
