import { createContext, type ReactNode, useContext } from 'react';
import { useGlassKitAccessibility } from './glass_kit';
import { useVelmoraThemeExtension } from './theme_scope';

// null: no scope above (only in isolated views); the scope's bool otherwise.
const GlassContext = createContext<boolean | null>(null);

/**
 * Whether the shader glass may be used below: the start-up flag, true when the glass kit's shaders
 * initialised. The provider only notifies its readers when the bool changes.
 */
export function VelmoraGlassScope(props: {
  glassShadersAvailable: boolean;
  children?: ReactNode;
}): ReactNode {
  return <GlassContext.Provider value={props.glassShadersAvailable}>{props.children}</GlassContext.Provider>;
}

/**
 * True only when a scope says the shaders work, the theme has neither reduced transparency nor
 * high contrast, and the platform does not ask for reduced transparency. The platform's setting
 * only gives up the shaders: the frosted blur stays unless the user's own setting removes it.
 */
export function useShadersOf(): boolean {
  const available = useContext(GlassContext);
  const extension = useVelmoraThemeExtension();
  const { reduceTransparency } = useGlassKitAccessibility();
  if (available !== true) return false;
  if (extension !== null && (extension.reduceTransparency || extension.highContrast)) return false;
  return !reduceTransparency;
}

VelmoraGlassScope.useShadersOf = useShadersOf;

export function useGlassShadersAvailable(): boolean {
  return useContext(GlassContext) ?? false;
}
